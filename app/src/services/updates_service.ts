import { AppColors } from '../core/constants/app_theme';
import { AppTexts } from '../core/i18n/app_texts';
import { shownRejectReason } from '../core/i18n/record_texts';
import { showMessage } from '../core/messages/message_center';
import { Routes } from '../core/navigation/routes';
import { ApiClient } from '../core/network/api_client';
import { onAppForeground } from '../core/platform/app_foreground';
import { BackgroundWork } from '../core/platform/background_work';
import { LocalNotifications } from '../core/platform/local_notifications';
import { AppStorage } from '../core/storage/app_storage';
import { AppFormatters } from '../core/utils/app_formatters';
import { arrayMember, intRule, objectList, textRule, type JsonObject } from '../core/utils/json';
import { Observable } from '../core/utils/observable';
import { shownText } from '../core/utils/shown_text';

import { SupportService, ticketsWithNewReplies } from './support_service';

/** One piece of news from the service: a staff answer or a reviewed top-up. */
export interface UpdateNotice {
  key: string;
  text: string;
  /** The route a tap opens: the ticket (with `ticketId`) or the wallet. */
  route: string;
  ticketId: number | null;
}

/** A tap on a ticket's notice carries its id after the route: "/ticket?id=12". */
export function ticketRoute(id: number): string {
  return `${Routes.ticket}?id=${id}`;
}

/** The ticket id of a route made by `ticketRoute`; null for any other route. */
export function ticketOfRoute(route: string): number | null {
  const match = /^\/ticket\?id=(\d{1,15})$/.exec(route);
  return match === null ? null : Number(match[1]);
}

/** The news of one reply of "/me/updates", in the order the service gave it; unknown kinds are left out. */
export function decodeUpdates(data: JsonObject): { notices: UpdateNotice[]; nextSince: string } {
  const notices = objectList(arrayMember(data, 'updates') ?? [], 'update', (item): UpdateNotice | null => {
    const kind = textRule(item, 'kind', '');
    const amount = AppFormatters.formatCurrency(intRule(item, 'amount', 0));
    const key = shownText(item, 'key', '');
    if (kind === 'ticket_answered') {
      const ticketId = intRule(item, 'ticket_id', 0);
      return {
        key,
        text: AppTexts.t('updates.ticketAnswered', { ticketNo: shownText(item, 'ticket_no', '') }),
        route: ticketRoute(ticketId),
        ticketId,
      };
    }
    if (kind === 'topup_approved')
      return {
        key,
        text: AppTexts.t('updates.topupApproved', { amount }),
        route: Routes.wallet,
        ticketId: null,
      };
    if (kind === 'topup_rejected') {
      const reason = shownRejectReason(shownText(item, 'reason', ''));
      return {
        key,
        text: AppTexts.t('updates.topupRejected', { amount, reason }),
        route: Routes.wallet,
        ticketId: null,
      };
    }
    return null;
  });
  return {
    notices: notices.filter((notice): notice is UpdateNotice => notice !== null && notice.key !== ''),
    nextSince: textRule(data, 'next_since', ''),
  };
}

/** How often, at least, the phone looks for news in the background: the shortest interval it allows. */
export const backgroundCheckMinutes = 15;

/**
 * Without a push service the app asks what changed when it comes to the front, and on the phone every
 * quarter of an hour or so in the background: staff answers and reviewed top-ups become notifications
 * on the phone (where the user allows them) and message bars in the browser, and the bell counts the
 * tickets with answers not yet read.
 */
export class UpdatesService {
  private static shared: UpdatesService | null = null;

  static get instance(): UpdatesService {
    UpdatesService.shared ??= new UpdatesService();
    return UpdatesService.shared;
  }

  static createIsolated(): UpdatesService {
    return new UpdatesService();
  }

  /** Tickets whose staff answer the customer has not opened. */
  readonly newReplies = new Observable<number>(0);
  private checking: Promise<void> = Promise.resolve();
  private stopWatching: (() => void) | null = null;
  private openRoute: ((route: string) => void) | null = null;

  private constructor() {}

  /**
   * Checks now and each time the app comes to the front, until the user signs out; idempotent.
   * `openRoute` opens the ticket or the wallet of a message bar's action.
   */
  start(openRoute?: (route: string) => void): void {
    this.openRoute = openRoute ?? null;
    if (this.stopWatching !== null) return;
    const stops = [
      onAppForeground(() => void this.check()),
      // The next sign-in starts afresh, with its own first check.
      AppStorage.onSessionCleared(async () => {
        this.stop();
        this.newReplies.value = 0;
        await BackgroundWork.stop();
      }),
    ];
    this.stopWatching = () => stops.forEach((stop) => stop());
    void this.check();
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.openRoute = null;
  }

  /**
   * Asks for the news since the last look and tells each once; one check at a time. Never fails.
   * Afterwards the background checks are planned while the user is signed in and allows notifications,
   * and stopped otherwise.
   */
  check(): Promise<void> {
    return this.queue(false);
  }

  /** The check the phone runs in the background: the same, without asking for anything on screen. */
  checkInBackground(): Promise<void> {
    return this.queue(true);
  }

  /** Counts the tickets with unread answers again (after the customer opened one). */
  async refreshCount(): Promise<void> {
    const tickets = await SupportService.fetchTickets();
    if (tickets !== null) this.newReplies.value = ticketsWithNewReplies(tickets);
  }

  private queue(background: boolean): Promise<void> {
    this.checking = this.checking
      .then(() => this.run(background))
      .catch(() => {
        // Offline or refused: the next look asks again from the same point, so nothing is lost.
      })
      .then(() => this.planBackgroundChecks())
      .catch(() => {
        // The phone refused to plan them: the next look tries again.
      });
    return this.checking;
  }

  private async run(background: boolean): Promise<void> {
    if (!AppStorage.hasToken()) return;
    const stored = await AppStorage.getUserData('updates_since');
    const since = typeof stored === 'string' ? stored : null;
    const { data } = await ApiClient.get(
      since === null ? '/me/updates' : `/me/updates?since=${encodeURIComponent(since)}`,
      'object',
    );
    if (data === null) return;
    const { notices, nextSince } = decodeUpdates(data);
    if (nextSince !== '') await AppStorage.saveUserData('updates_since', nextSince);
    if (notices.length > 0) await this.tell(notices, background);
    // Nobody sees the bell in the background: the count is asked for only when an answer came.
    if (!background || notices.some((notice) => notice.ticketId !== null)) await this.refreshCount();
  }

  private async tell(notices: UpdateNotice[], background: boolean): Promise<void> {
    if (!LocalNotifications.isSupported) {
      const openRoute = this.openRoute;
      for (const notice of notices) {
        const action =
          openRoute === null
            ? undefined
            : { label: AppTexts.t('updates.open'), onPress: () => openRoute(notice.route) };
        showMessage(notice.text, { color: AppColors.primary, seconds: 8, action });
      }
      return;
    }
    // The user who turned notifications off (the reminders' own permission) is not told on the phone;
    // in the background nobody could answer the question.
    const allowed = await (background
      ? LocalNotifications.isAllowed()
      : LocalNotifications.requestPermission());
    if (!allowed) return;
    for (const notice of notices) {
      await LocalNotifications.schedule({
        id: notice.key,
        title: AppTexts.t('updates.title'),
        body: notice.text,
        at: null,
        route: notice.route,
        channel: 'news',
      });
    }
  }

  private async planBackgroundChecks(): Promise<void> {
    if (!BackgroundWork.isSupported) return;
    const wanted = AppStorage.hasToken() && (await LocalNotifications.isAllowed());
    await (wanted ? BackgroundWork.start(backgroundCheckMinutes) : BackgroundWork.stop());
  }
}
