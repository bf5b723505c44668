import { AppTexts } from '../core/i18n/app_texts';
import { ApiClient, hasDefiniteAnswer, mayHaveBeenDone } from '../core/network/api_client';
import { ActionKey } from '../core/network/idempotency_key';
import { type JsonObject, JsonTypeError, isJsonObject } from '../core/utils/json';
import { PackageModel } from '../models/package_model';
import { SubscriptionModel } from '../models/subscription_model';

import { VpnService } from './vpn_service';

/** What the packages screen shows: the catalogue, the wallet balance and the plan the user is on. */
export interface PackagesView {
  readonly packages: readonly PackageModel[];
  /** Kyat, exactly as the service sent it. */
  readonly walletBalance: number;
  readonly activeSubscription: SubscriptionModel | null;
}

export const emptyPackagesView: PackagesView = { packages: [], walletBalance: 0, activeSubscription: null };

/** What one load changed; a member is absent when its value stays as it was. */
export type PackagesUpdate = Partial<PackagesView>;

/** A balance the service sent as anything but a JSON number (a text of digits too) counts as none. */
function balanceOf(user: JsonObject): number {
  const value = user.wallet_balance;
  return typeof value === 'number' ? value : 0;
}

// One purchase is one action until the service answers it: a retry after a lost reply buys nothing twice.
const purchaseKey = new ActionKey();

/** Whether the profile after an unanswered purchase shows it done: a new or longer plan, or the price paid. */
function purchaseShows(
  before: Pick<PackagesView, 'walletBalance' | 'activeSubscription'>,
  after: { walletBalance: number; plan: SubscriptionModel | null },
  pkg: PackageModel,
): boolean {
  const was = before.activeSubscription;
  const now = after.plan;
  if (now !== null && (was === null || now.id !== was.id || now.expireDate !== was.expireDate)) return true;
  return pkg.priceCredit > 0 && before.walletBalance - after.walletBalance >= pkg.priceCredit;
}

/** The package catalogue and its purchase with wallet credit. */
export const PackageService = {
  /**
   * One load of the packages screen: the catalogue, then (only when that worked) the profile's balance
   * and active plan, which also becomes `vpn.activeSubscription`. Never fails: a failure ends the load
   * with what the earlier steps had already changed; a reply without data changes nothing.
   */
  async load(vpn: VpnService = VpnService.instance): Promise<PackagesUpdate> {
    let view: PackagesUpdate = {};
    try {
      const catalogue = await ApiClient.get('/packages/list', 'array');
      if (catalogue.data !== null) view = { ...view, packages: PackageModel.listFromJson(catalogue.data) };
      const profile = await ApiClient.get('/auth/profile', 'object');
      const data = profile.data;
      if (data === null) return view;
      const user = data.user;
      if (!isJsonObject(user)) throw new JsonTypeError('"user"', 'an object', user);
      view = { ...view, walletBalance: balanceOf(user) };
      const plan = data.active_subscription;
      if (plan !== undefined && plan !== null) {
        if (!isJsonObject(plan)) throw new JsonTypeError('"active_subscription"', 'an object', plan);
        const subscription = SubscriptionModel.fromJson(plan);
        view = { ...view, activeSubscription: subscription };
        vpn.activeSubscription.value = subscription;
      }
    } catch {
      // The screen has no error view: what was loaded stays, and a pull loads again.
    }
    return view;
  },

  /** The purchase check of the dialog: a balance equal to the price suffices. */
  canAfford(walletBalance: number, pkg: PackageModel): boolean {
    return walletBalance >= pkg.priceCredit;
  },

  /**
   * Buys `pkg` with wallet credit; resolves with the service's message, fails with ApiException. A
   * purchase tried again after an attempt without a definite answer is the same purchase (the same
   * key), so the service answers it with its first answer. Before such a failure is reported, the
   * profile is asked whether the purchase went through (`before` is what the screen showed): then it
   * counts as done.
   */
  async buy(pkg: PackageModel, before: Pick<PackagesView, 'walletBalance' | 'activeSubscription'>) {
    const key = purchaseKey.for(String(pkg.id));
    try {
      const reply = await ApiClient.post('/packages/buy', { package_id: pkg.id }, 'object', {
        idempotencyKey: key,
      });
      purchaseKey.settle();
      return reply.message;
    } catch (error) {
      if (hasDefiniteAnswer(error)) purchaseKey.settle();
      if (!mayHaveBeenDone(error)) throw error;
      let after: { walletBalance: number; plan: SubscriptionModel | null };
      try {
        after = await profileState();
      } catch {
        // The service cannot be reached either: the first failure is the one to report.
        throw error;
      }
      if (!purchaseShows(before, after, pkg)) throw new PurchaseMissing(error);
      purchaseKey.settle();
      return AppTexts.t('packages.purchaseConfirmed');
    }
  },
};

/** The balance and plan of "/auth/profile"; fails like any request when the service cannot be reached. */
async function profileState(): Promise<{ walletBalance: number; plan: SubscriptionModel | null }> {
  const { data } = await ApiClient.get('/auth/profile', 'object');
  const user = data?.user;
  if (!isJsonObject(user)) throw new JsonTypeError('"user"', 'an object', user ?? null);
  const plan = data?.active_subscription;
  return {
    walletBalance: balanceOf(user),
    plan: isJsonObject(plan) ? SubscriptionModel.fromJson(plan) : null,
  };
}

/**
 * The service answered the check after an unanswered purchase, and the purchase is not there: it did
 * not go through, and trying again (with the same key) is safe.
 */
export class PurchaseMissing extends Error {
  constructor(readonly failure: unknown) {
    super(AppTexts.t('packages.purchaseMissing'));
    this.name = 'PurchaseMissing';
  }
}
