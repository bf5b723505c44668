import { AppStorage } from '../core/storage/app_storage';
import type { JsonValue } from '../core/utils/json';
import { Observable } from '../core/utils/observable';
import type { ServerModel } from '../models/server_model';

/** How many of the servers used last the list offers. */
export const recentServerCount = 3;

/** Server ids out of a stored entry; anything else in it is dropped. */
function idsOf(value: JsonValue | null): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id));
}

/**
 * The signed-in user's favourite servers and the servers used last, kept on the device per user and
 * forgotten on sign-out.
 */
export class ServerPreferences {
  private static shared: ServerPreferences | null = null;

  static get instance(): ServerPreferences {
    ServerPreferences.shared ??= new ServerPreferences();
    return ServerPreferences.shared;
  }

  /** Ids of the favourite servers. */
  readonly favourites = new Observable<ReadonlySet<number>>(new Set());
  /** Ids of the servers used last, the latest first. */
  readonly recent = new Observable<readonly number[]>([]);

  private loading: Promise<void> | null = null;

  private constructor() {
    AppStorage.onSessionCleared(() => {
      this.loading = null;
      this.favourites.value = new Set();
      this.recent.value = [];
    });
  }

  /** Reads the stored choices once per signed-in user; later calls wait for the same read. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      const [favourites, recent] = await Promise.all([
        AppStorage.getUserData('server_favourites'),
        AppStorage.getUserData('recent_servers'),
      ]);
      this.favourites.value = new Set(idsOf(favourites));
      this.recent.value = idsOf(recent).slice(0, recentServerCount);
    })().catch(() => {
      // Unreadable choices are no choices; the next opening tries again.
      this.loading = null;
    });
    return this.loading;
  }

  async toggleFavourite(server: ServerModel): Promise<void> {
    await this.load();
    const next = new Set(this.favourites.value);
    if (next.has(server.id)) next.delete(server.id);
    else next.add(server.id);
    this.favourites.value = next;
    await AppStorage.saveUserData('server_favourites', [...next]);
  }

  async recordUse(server: ServerModel): Promise<void> {
    await this.load();
    const next = [server.id, ...this.recent.value.filter((id) => id !== server.id)].slice(
      0,
      recentServerCount,
    );
    this.recent.value = next;
    await AppStorage.saveUserData('recent_servers', next);
  }
}
