/** Every text the home screen adds to its session views: the plan strip and the reminder banner. */
export const homeTexts = {
  // The parts come in already worded, so this only joins them: 'Basic', '1 day left' and
  // 'Unlimited' give 'Your plan Basic: 1 day left, Unlimited. Open plans'.
  planStripLabel: (name: string, days: string, data: string) =>
    `Your plan ${name}: ${days}, ${data}. Open plans`,
  daysLeft: (days: number) => {
    // Zero and below read the same, so no negative count is ever shown: -1 and 0 give 'Ended', 1
    // gives '1 day left', 2 gives '2 days left'.
    if (days <= 0) return 'Ended';
    return days === 1 ? '1 day left' : `${days} days left`;
  },
  unlimited: 'Unlimited',
  dataUsed: (used: string, allowance: string) => `${used} / ${allowance}`,
  noPlanTitle: 'No active plan',
  noPlanBody: 'Buy a plan to start using the VPN.',
  noPlanAction: 'See plans',
  reminderAction: 'Top up',
  offlineReason: 'You are offline: connecting needs the network.',
  stillTrying: 'Still trying to connect…',
  stillTryingLabel: 'Still trying to connect. Cancel',
  cancelConnect: 'Tap to cancel',
  alternativeTitle: 'Try another location?',
  alternativeBody: (refusedCity: string, country: string, city: string, pingMs: number) =>
    `The ${refusedCity} server is not available right now. ${country}, ${city} is online (${pingMs} ms).`,
  alternativeConnect: (city: string) => `Connect to ${city}`,
  alternativeLater: 'Not now',
};
