import { AppTexts } from '../core/i18n/app_texts';
import { ApiClient, hasDefiniteAnswer, mayHaveBeenDone } from '../core/network/api_client';
import { ActionKey } from '../core/network/idempotency_key';
import { Observable } from '../core/utils/observable';
import {
  type CatalogueDraft,
  type CatalogueKind,
  type CatalogueRecord,
  catalogueList,
  draftBody,
} from '../models/catalogue_record';

const endpoints: Readonly<Record<CatalogueKind, string>> = {
  servers: '/admin/servers',
  packages: '/admin/packages',
  channels: '/admin/payment-channels',
};

/** What the catalogue screens show: which list, and the record the editor opens (null: a new one). */
export const chosenCatalogue = new Observable<{ kind: CatalogueKind; record: CatalogueRecord | null }>({
  kind: 'servers',
  record: null,
});

const addKey = new ActionKey();
/** The highest id each list showed, so that a record added by a lost reply is told from older ones. */
const newestIds = new Map<CatalogueKind, number>();

/** The owner's lists of servers, packages and payment channels, and the changes to them. */
export class CatalogueService {
  private constructor() {}

  static async fetch(kind: CatalogueKind): Promise<CatalogueRecord[]> {
    const { data } = await ApiClient.get(endpoints[kind], 'array');
    const records = data === null ? [] : catalogueList(kind, data);
    newestIds.set(
      kind,
      records.reduce((newest, record) => Math.max(newest, record.id), 0),
    );
    return records;
  }

  /**
   * Saves a record (`id` null: adds one) and gives the service's sentence. An add sent again after an
   * attempt without a definite answer keeps its key; when the list then holds a newer record of that
   * name, the add was done.
   */
  static async save(kind: CatalogueKind, id: number | null, draft: CatalogueDraft): Promise<string> {
    const body = draftBody(kind, draft);
    if (id !== null) {
      const reply = await ApiClient.post(`${endpoints[kind]}/${id}`, body, 'object');
      return reply.message;
    }
    const key = addKey.for(`${kind}:${JSON.stringify(body)}`);
    const known = newestIds.get(kind) ?? null;
    try {
      const reply = await ApiClient.post(endpoints[kind], body, 'object', { idempotencyKey: key });
      addKey.settle();
      return reply.message;
    } catch (error) {
      if (hasDefiniteAnswer(error)) addKey.settle();
      if (!mayHaveBeenDone(error) || known === null) throw error;
      let records: CatalogueRecord[];
      try {
        records = await CatalogueService.fetch(kind);
      } catch {
        throw error;
      }
      const name = typeof body.name === 'string' ? body.name : '';
      if (!records.some((record) => record.id > known && record.name === name)) throw error;
      addKey.settle();
      return AppTexts.t('catalogue.added', { name });
    }
  }

  /** Deletes a server no session or plan refers to; the service refuses any other. */
  static async deleteServer(id: number): Promise<string> {
    const reply = await ApiClient.post(`${endpoints.servers}/${id}/delete`, undefined, 'object');
    return reply.message;
  }
}
