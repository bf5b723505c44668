import { AppColors } from '../core/constants/app_theme';
import { AppTexts } from '../core/i18n/app_texts';
import { shownRejectReason } from '../core/i18n/record_texts';
import { showMessage } from '../core/messages/message_center';
import { Routes } from '../core/navigation/routes';
import { ApiClient } from '../core/network/api_client';
import { onAppForeground } from '../core/platform/app_foreground';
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

/**
 * Without a push service the app asks what changed when it comes to the front: staff answers and reviewed
 * top-ups become notifications on the phone (where the user allows them) and message bars in the
 * browser, and the bell counts the tickets with answers not yet read.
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

  private constructor() {}

  /** Checks now and each time the app comes to the front. Idempotent. */
  start(): void {
    if (this.stopWatching !== null) return;
    const stops = [
      onAppForeground(() => void this.check()),
      AppStorage.onSessionCleared(() => {
        this.newReplies.value = 0;
      }),
    ];
    this.stopWatching = () => stops.forEach((stop) => stop());
    void this.check();
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** Asks for the news since the last look and tells each once; one check at a time. Never fails. */
  check(): Promise<void> {
    this.checking = this.checking
      .then(() => this.run())
      .catch(() => {
        // Offline or refused: the next look asks again from the same point, so nothing is lost.
      });
    return this.checking;
  }

  /** Counts the tickets with unread answers again (after the customer opened one). */
  async refreshCount(): Promise<void> {
    const tickets = await SupportService.fetchTickets();
    if (tickets !== null) this.newReplies.value = ticketsWithNewReplies(tickets);
  }

  private async run(): Promise<void> {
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
    if (notices.length > 0) await this.tell(notices);
    await this.refreshCount();
  }

  private async tell(notices: UpdateNotice[]): Promise<void> {
    if (!LocalNotifications.isSupported) {
      for (const notice of notices) showMessage(notice.text, { color: AppColors.primary, seconds: 6 });
      return;
    }
    // The user who turned notifications off (the reminders' own permission) is not told on the phone.
    if (!(await LocalNotifications.requestPermission())) return;
    for (const notice of notices) {
      await LocalNotifications.schedule({
        id: notice.key,
        title: AppTexts.t('updates.title'),
        body: notice.text,
        at: null,
        route: notice.route,
      });
    }
  }
}
