import { AppConfig } from '../core/config/app_config';
import { AppTexts } from '../core/i18n/app_texts';
import { shownRecordText } from '../core/i18n/record_texts';
import { ApiClient, ApiException } from '../core/network/api_client';
import {
  type JsonObject,
  JsonTypeError,
  intRule,
  isWrittenAsReal,
  objectMember,
  textRule,
} from '../core/utils/json';
import { Observable } from '../core/utils/observable';
import { ServerModel } from '../models/server_model';
import { SubscriptionModel } from '../models/subscription_model';
import { VpnState } from '../models/vpn_state';

import { ServerService } from './server_service';

// Views take the state from the model, without loading this service.
export { VpnState };

export interface VpnServiceOptions {
  /** The local wall clock the speed samples are taken from. */
  now?: () => Date;
  /** How long a connect may wait before it counts as slow; `AppConfig.slowConnectMs` when absent. */
  slowConnectMs?: number;
}

export interface ConnectOptions {
  /** The server to open the session on; `selectedServer` when absent. */
  targetServer?: ServerModel | null;
}

const durationTickMs = 1000;
const speedTickMs = 3000;
/** The speed shown until the first sample of a session. */
const initialSpeedMbps = 68.4;

/** The speed sample for a second of the minute: one of 65.0, 65.9, ... 73.1. */
export function speedSample(secondOfMinute: number): number {
  const digit = secondOfMinute % 10;
  return Number((65.0 + digit * 0.9).toFixed(1));
}

/**
 * Estimated bytes of a session: the last speed sample in Mbps, taken as mebibits per
 * second (131072 bytes each), over the whole connected seconds; cut toward zero.
 */
export function estimateBytes(speedMbps: number, seconds: number): number {
  return Math.trunc(speedMbps * 1024 * 1024 * 0.125 * seconds);
}

/** Whole seconds of a duration in milliseconds, fractions cut off. */
function wholeSeconds(durationMs: number): number {
  return Math.trunc(durationMs / 1000);
}

/** A session id: absent or null is 0; anything but a JSON integer fails the decoding. */
function sessionId(data: JsonObject): number {
  const value = data.subscription_id;
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isSafeInteger(value) && !isWrittenAsReal(data, 'subscription_id'))
    return value;
  throw new JsonTypeError('"subscription_id"', 'an integer', value);
}

/**
 * The controller of the user's VPN session: the state, the chosen server and the
 * plan as observable values, the control-plane requests, and the session's live
 * figures produced locally by two periodic timers.
 */
export class VpnService {
  private static shared: VpnService | null = null;

  /** The one process-wide controller, created on first use. */
  static get instance(): VpnService {
    VpnService.shared ??= new VpnService({});
    return VpnService.shared;
  }

  /** A controller of its own, apart from the process-wide one (tests). */
  static createIsolated(options: VpnServiceOptions = {}): VpnService {
    return new VpnService(options);
  }

  readonly vpnState = new Observable<VpnState>(VpnState.disconnected);
  /** Connected time of the current session, in milliseconds (whole seconds). */
  readonly connectionDuration = new Observable<number>(0);
  /** Simulated live speed in Mbps. */
  readonly currentSpeed = new Observable<number>(0);
  readonly selectedServer = new Observable<ServerModel | null>(null);
  readonly activeSubscription = new Observable<SubscriptionModel | null>(null);
  /** Whether the service says the user can still start the free trial; false until it said so. */
  readonly trialAvailable = new Observable<boolean>(false);
  /** True while a connect has waited `slowConnectMs` or longer for its reply. */
  readonly connectIsSlow = new Observable<boolean>(false);
  /** Why the service ended the open session (its server was taken out of service), until it is told. */
  readonly endedNotice = new Observable<string | null>(null);

  private _durationTimer: ReturnType<typeof setInterval> | null = null;
  private _speedTimer: ReturnType<typeof setInterval> | null = null;
  /** Session id of the last successful connect; kept after the disconnect. */
  subscriptionId = 0;

  /** The connect request under way, settled either way. */
  private pendingConnect: Promise<void> | null = null;
  /** Counts connects and their cancellations: a reply counts only for the attempt still current. */
  private connectAttempt = 0;
  /** The disconnect under way. */
  private pendingDisconnect: Promise<void> | null = null;
  /** Counts sign-outs, so that a late start-up reply is not kept for the next user. */
  private userGeneration = 0;
  private readonly now: () => Date;
  private readonly slowAfterMs: number | undefined;

  private constructor(options: VpnServiceOptions) {
    this.now = options.now ?? (() => new Date());
    this.slowAfterMs = options.slowConnectMs;
  }

  get isConnected(): boolean {
    return this.vpnState.value === VpnState.connected;
  }

  /** Reads the active plan and, when no server is chosen yet, picks the default one. Never fails. */
  async init(): Promise<void> {
    const user = this.userGeneration;
    // A reply that arrives after a sign-out belongs to the user who left.
    const stillSameUser = () => this.userGeneration === user;
    try {
      const status = await ApiClient.get<JsonObject>('/vpn/status', 'object');
      if (!stillSameUser()) return;
      const data = status.data;
      if (data !== null) this.noteEndedSession(data);
      if (data !== null && data.has_active === true) {
        this.activeSubscription.value = SubscriptionModel.fromJson(data);
      }
      this.trialAvailable.value = data !== null && data.has_active !== true && data.trial_available === true;
      if (this.selectedServer.value !== null) return;
      const servers = await ServerService.fetchServers();
      // Another caller may have chosen a server while the list was on its way.
      if (!stillSameUser() || this.selectedServer.value !== null) return;
      this.selectedServer.value = servers.find((s) => s.countryCode === 'DE') ?? servers[0] ?? null;
    } catch {
      // Start-up figures are best effort: what was set before a failure stays set.
    }
  }

  /** The reason kept by `endedNotice`, once: it is cleared as it is taken. */
  takeEndedNotice(): string | null {
    const notice = this.endedNotice.value;
    this.endedNotice.value = null;
    return notice;
  }

  /**
   * A session the service ended while this app still shows it open ends here too, and the service's
   * reason is kept for the screen to tell. Sessions of earlier connects are not this one.
   */
  private noteEndedSession(status: JsonObject): void {
    const ended = objectMember(status, 'ended_session');
    if (ended === null || !this.isConnected || intRule(ended, 'id', 0) !== this.subscriptionId) return;
    this._stopTimer();
    this.vpnState.value = VpnState.disconnected;
    this.connectionDuration.value = 0;
    this.currentSpeed.value = 0;
    this.endedNotice.value = textRule(ended, 'message', '') || AppTexts.t('catalogue.sessionEnded');
  }

  /**
   * Opens a session on `targetServer`, or on the selected server. Does nothing while a
   * session is open or being opened; one asked for while a disconnect is under way
   * waits for it, so the two requests never overlap.
   */
  async connect({ targetServer = null }: ConnectOptions = {}): Promise<void> {
    while (this.vpnState.value === VpnState.disconnecting && this.pendingDisconnect !== null) {
      await this.pendingDisconnect;
    }
    const state = this.vpnState.value;
    if (state === VpnState.connected || state === VpnState.connecting) return;
    this.vpnState.value = VpnState.connecting;
    const number = ++this.connectAttempt;
    const slowTimer = setTimeout(() => {
      if (this.connectAttempt === number) this.connectIsSlow.value = true;
    }, this.slowAfterMs ?? AppConfig.slowConnectMs);
    const attempt = this.openSession(targetServer ?? this.selectedServer.value, number);
    const settled = attempt.then(
      () => undefined,
      () => undefined,
    );
    this.pendingConnect = settled;
    try {
      await attempt;
    } finally {
      clearTimeout(slowTimer);
      if (this.connectAttempt === number) this.connectIsSlow.value = false;
      if (this.pendingConnect === settled) this.pendingConnect = null;
    }
  }

  /**
   * Gives up the connect under way: the state returns to disconnected at once. Its request cannot be
   * called back; when its reply opens a session after all, that session is ended on the service.
   */
  cancelConnect(): void {
    if (this.vpnState.value !== VpnState.connecting) return;
    this.connectAttempt++;
    this.connectIsSlow.value = false;
    this.pendingConnect = null;
    this.vpnState.value = VpnState.disconnected;
  }

  private async openSession(server: ServerModel | null, number: number): Promise<void> {
    const isCurrent = () => this.connectAttempt === number;
    let id: number;
    try {
      const body = server === null ? undefined : { server_id: server.id };
      const reply = await ApiClient.post<JsonObject>('/vpn/connect', body, 'object');
      const data = reply.data;
      if (data === null) throw new ApiException(AppTexts.t('vpn.noCredentials'));
      id = sessionId(data);
      if (isCurrent()) this.subscriptionId = id;
      // The access address must be a text; the app itself does not use it.
      textRule(data, 'access_url', '');
    } catch (error) {
      // A cancelled connect has nothing more to tell.
      if (!isCurrent()) return;
      this.vpnState.value = VpnState.disconnected;
      throw error;
    }
    if (!isCurrent()) {
      const body = { subscription_id: id, session_duration_seconds: 0, bytes_used: 0 };
      await ApiClient.post('/vpn/disconnect', body, 'any').catch(() => undefined);
      return;
    }
    this.vpnState.value = VpnState.connected;
    this._startTimer();
  }

  /**
   * Ends the session: always locally, and on the service as far as it answers.
   * Safe in every state: while a connect is under way it waits for it and then ends
   * the session it opened; while a disconnect is under way it waits for that one.
   * Never fails.
   */
  async disconnect(): Promise<void> {
    if (this.vpnState.value === VpnState.connecting && this.pendingConnect !== null) {
      await this.pendingConnect;
    }
    if (this.vpnState.value === VpnState.disconnecting) {
      await this.pendingDisconnect;
      return;
    }
    if (this.vpnState.value !== VpnState.connected) return;
    this.vpnState.value = VpnState.disconnecting;
    const pending = this.closeSession();
    this.pendingDisconnect = pending;
    try {
      await pending;
    } finally {
      if (this.pendingDisconnect === pending) this.pendingDisconnect = null;
    }
  }

  private async closeSession(): Promise<void> {
    this._stopTimer();
    const seconds = wholeSeconds(this.connectionDuration.value);
    const body = {
      subscription_id: this.subscriptionId,
      session_duration_seconds: seconds,
      bytes_used: estimateBytes(this.currentSpeed.value, seconds),
    };
    try {
      await ApiClient.post('/vpn/disconnect', body, 'any');
    } catch {
      // The session ends here either way; the service closes it on its own side.
    }
    this.vpnState.value = VpnState.disconnected;
    this.connectionDuration.value = 0;
    this.currentSpeed.value = 0;
  }

  /**
   * Chooses the server of the next connect; moves a running session to it. The running session ends
   * only once a fresh list says the new server takes connections: otherwise (or when the list cannot
   * be had) this fails and the session and the choice stay as they were.
   */
  async selectServer(server: ServerModel): Promise<void> {
    if (!this.isConnected) {
      this.selectedServer.value = server;
      return;
    }
    const fresh = (await ServerService.fetchServers()).find((candidate) => candidate.id === server.id);
    if (fresh === undefined || !fresh.isAvailable) {
      throw new ApiException(AppTexts.t('servers.moveRefused', { city: shownRecordText(server.city) }), {
        kind: 'refused',
      });
    }
    this.selectedServer.value = fresh;
    // The session may have ended while the list was on its way.
    if (!this.isConnected) return;
    await this.disconnect();
    await this.connect({ targetServer: fresh });
  }

  /**
   * Ends the session on the service and forgets the signed-in user's choices, so the
   * next user starts as after a fresh start. Call before the stored sign-in is cleared.
   */
  async signOut(): Promise<void> {
    this.userGeneration++;
    await this.disconnect();
    this.activeSubscription.value = null;
    this.selectedServer.value = null;
    this.trialAvailable.value = false;
  }

  private _startTimer(): void {
    this.connectionDuration.value = 0;
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    this._durationTimer = setInterval(() => {
      this.connectionDuration.value = (wholeSeconds(this.connectionDuration.value) + 1) * 1000;
    }, durationTickMs);
    this.currentSpeed.value = initialSpeedMbps;
    if (this._speedTimer !== null) clearInterval(this._speedTimer);
    this._speedTimer = setInterval(() => {
      if (this.vpnState.value !== VpnState.connected) return;
      this.currentSpeed.value = speedSample(this.now().getSeconds());
    }, speedTickMs);
  }

  private _stopTimer(): void {
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    if (this._speedTimer !== null) clearInterval(this._speedTimer);
    this._durationTimer = null;
    this._speedTimer = null;
  }
}
