import { ApiClient } from '../core/network/api_client';
import { newIdempotencyKey } from '../core/network/idempotency_key';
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
   * Buys `pkg` with wallet credit; resolves with the service's message, fails with ApiException.
   * Each call is one purchase with a key of its own.
   */
  async buy(pkg: PackageModel): Promise<string> {
    const reply = await ApiClient.post('/packages/buy', { package_id: pkg.id }, 'object', {
      idempotencyKey: newIdempotencyKey(),
    });
    return reply.message;
  },
};
