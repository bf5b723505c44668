import { AppTexts } from '../core/i18n/app_texts';
import type { TextKey } from '../core/i18n/english_texts';
import { shownRejectReason, shownTransaction } from '../core/i18n/record_texts';
import {
  ApiClient,
  ApiException,
  hasDefiniteAnswer,
  mayHaveBeenDone,
  type UploadFile,
} from '../core/network/api_client';
import { ActionKey } from '../core/network/idempotency_key';
import { FileStore } from '../core/platform/file_store';
import { fileNameOf, uriScheme } from '../core/platform/file_store_path';
import { SlipImage } from '../core/platform/slip_image';
import { AppFormatters } from '../core/utils/app_formatters';
import {
  arrayMember,
  isJsonObject,
  isWrittenAsReal,
  JsonTypeError,
  type JsonObject,
  type JsonValue,
} from '../core/utils/json';
import { foldMyanmarDigits } from '../core/utils/phone_number';
import { ZawgyiText } from '../core/utils/zawgyi_text';

/** What "/wallet/info" gives; the list items are the reply's own objects, read key by key when drawn. */
export interface WalletInfo {
  balance: number;
  paymentMethods: JsonObject[];
  recentTransactions: JsonObject[];
  /** The user's own latest top-up requests, newest first. */
  topupRequests: JsonObject[];
}

/** A payment account as its row and card show it. */
export interface PaymentMethodView {
  name: string;
  accountName: string;
  accountNumber: string;
  /** Empty when there are none to show. */
  instructions: string;
}

/** A wallet movement as its row shows it. */
export interface TransactionView {
  incoming: boolean;
  description: string;
  /** Empty when the movement has no date. */
  date: string;
  /** The sign and the formatted amount, e.g. "+3,000 Ks". */
  amount: string;
}

export type TopupStatus = 'pending' | 'approved' | 'rejected' | 'other';

/** One of the user's top-up requests as its row shows it. */
export interface TopupRequestView {
  amount: string;
  channel: string;
  reference: string;
  date: string;
  status: TopupStatus;
  /** "Pending review", "Approved", "Rejected", or the service's own word for another state. */
  statusText: string;
  /** Why it was rejected; empty otherwise. */
  rejectReason: string;
}

/** The slip uploaded when the user attached nothing, and the one attached where no image chooser exists. */
export const demoSlipPath = '/tmp/demo_slip.png';
export const sampleSlipPath = '/tmp/sample_slip.png';
/**
 * What a fixed slip path holds when there is no file yet: the PNG signature alone. The test harness
 * uploads the same bytes as the app's placeholder (`PLACEHOLDER_SLIP`), and a test keeps the two alike.
 */
export const placeholderSlip = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * A wallet member as the service wrote it: a text as it is, a number or a boolean written out (a real
 * keeps its ".0", unlike `shownText`, since references and ids are compared as written), nothing for an
 * absent, null or nested member.
 */
function writtenText(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number')
    return isWrittenAsReal(json, key) && Number.isInteger(value) ? `${value}.0` : String(value);
  if (typeof value === 'boolean') return String(value);
  return fallback;
}

/** No date line without a date; a date sent empty reads as none ("-"). */
function dateLine(json: JsonObject, createdAt: string): string {
  return json.created_at === undefined || json.created_at === null ? '' : AppFormatters.formatDate(createdAt);
}

/** A number member as it came; anything else counts as 0. */
function numberOr0(json: JsonObject, key: string): number {
  const value = json[key];
  return typeof value === 'number' ? value : 0;
}

/** The objects of a list member; absent or null is empty, any other type (of the list or an item) fails. */
function objectMembers(data: JsonObject, key: string): JsonObject[] {
  const list = arrayMember(data, key) ?? [];
  return list.map((item: JsonValue, index) => {
    if (!isJsonObject(item)) throw new JsonTypeError(`"${key}" item ${index + 1}`, 'an object', item);
    return item;
  });
}

/** The texts of a payment account that staff typed, perhaps on a Zawgyi phone. */
const paymentMethodTexts = ['name', 'account_name'];

const statusTexts: Record<Exclude<TopupStatus, 'other'>, TextKey> = {
  pending: 'wallet.pending',
  approved: 'wallet.approved',
  rejected: 'wallet.rejected',
};

/** What a submission may report while it runs, and how it is stopped. */
export interface TopupProgress {
  /** Aborts the upload (Cancel, or the screen closing). */
  signal?: AbortSignal;
  /** The slip is being made small enough to send. */
  onPreparing?: () => void;
  /** Bytes of the request sent so far, and its size. */
  onProgress?: (sent: number, total: number) => void;
}

// One report of a transfer is one action until the service answers it: sent again after a lost reply,
// it is answered with the first answer and makes no second request.
const topupKey = new ActionKey();
// The last slip made small, so that sending the same report again does not reduce it again.
let lastReduced: { source: string; slip: UploadFile } | null = null;

async function reducedSlip(file: UploadFile): Promise<UploadFile> {
  if (lastReduced?.source === file.location) return lastReduced.slip;
  const slip = await SlipImage.reduce(file);
  lastReduced = { source: file.location, slip };
  return slip;
}

/**
 * A reference as the service compares references: compatibility-normalised, digits of any script read
 * as digits, case and everything but letters and digits ignored.
 */
function referenceKey(reference: string): string {
  return foldMyanmarDigits(reference.normalize('NFKC'))
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/**
 * The service answered the check after an unanswered top-up, and the request is not among the
 * customer's: it did not arrive, and sending it again (with the same key) is safe.
 */
export class TopupMissing extends Error {
  constructor(readonly failure: unknown) {
    super(AppTexts.t('topup.notReceived'));
    this.name = 'TopupMissing';
  }
}

/** The wallet's requests and how their items read. */
export const WalletService = {
  /** The wallet; null when the reply carries no data, so that the screen keeps what it shows. */
  async loadWallet(): Promise<WalletInfo | null> {
    const { data } = await ApiClient.get('/wallet/info', 'object');
    if (data === null) return null;
    const balance = data.balance;
    return {
      // Only a JSON number is a balance; the text "12500" is not one.
      balance: typeof balance === 'number' ? balance : 0,
      paymentMethods: await ZawgyiText.listToUnicode(
        objectMembers(data, 'payment_methods'),
        paymentMethodTexts,
      ),
      recentTransactions: objectMembers(data, 'recent_transactions'),
      topupRequests: await ZawgyiText.listToUnicode(objectMembers(data, 'topup_requests'), ['payment_name']),
    };
  },

  /** The payment accounts alone, for the top-up screen; null when the reply carries none. */
  async loadPaymentMethods(): Promise<JsonObject[] | null> {
    const { data } = await ApiClient.get('/wallet/info', 'object');
    if (data === null || data.payment_methods === undefined || data.payment_methods === null) return null;
    return ZawgyiText.listToUnicode(objectMembers(data, 'payment_methods'), paymentMethodTexts);
  },

  paymentMethod(json: JsonObject): PaymentMethodView {
    return {
      name: writtenText(json, 'name'),
      accountName: writtenText(json, 'account_name'),
      accountNumber: writtenText(json, 'account_number'),
      instructions: writtenText(json, 'instructions').trim() === '' ? '' : writtenText(json, 'instructions'),
    };
  },

  /** "Holder • number", also with an empty holder (" • 55"); the holder alone when there is no number. */
  accountLine(method: PaymentMethodView): string {
    return method.accountNumber === ''
      ? method.accountName
      : `${method.accountName} • ${method.accountNumber}`;
  },

  transaction(json: JsonObject): TransactionView {
    const incoming = json.direction === 'in';
    const createdAt = writtenText(json, 'created_at');
    return {
      incoming,
      description: shownTransaction(
        writtenText(json, 'kind'),
        writtenText(json, 'description', AppTexts.t('wallet.transaction')),
      ),
      date: dateLine(json, createdAt),
      amount: `${incoming ? '+' : '-'}${AppFormatters.formatCurrency(numberOr0(json, 'amount'))}`,
    };
  },

  topupRequest(json: JsonObject): TopupRequestView {
    const word = writtenText(json, 'status');
    const status: TopupStatus =
      word === 'pending' || word === 'approved' || word === 'rejected' ? word : 'other';
    const createdAt = writtenText(json, 'created_at');
    return {
      amount: AppFormatters.formatCurrency(numberOr0(json, 'amount')),
      channel: writtenText(json, 'payment_name'),
      reference: writtenText(json, 'transaction_id'),
      date: dateLine(json, createdAt),
      status,
      statusText: status === 'other' ? word : AppTexts.t(statusTexts[status]),
      rejectReason: status === 'rejected' ? shownRejectReason(writtenText(json, 'reject_reason')) : '',
    };
  },

  /**
   * Sends a top-up request with its slip and gives the service's message. A slip at one of the fixed
   * paths gets the placeholder when no file is there yet; an existing file is sent unchanged; a chosen
   * picture is made small first (SlipImage). The same channel, amount, reference and slip sent again
   * after an attempt without a definite answer is the same report (the same key). Before such a
   * failure is reported, the customer's own requests are asked for its reference: when it is there,
   * the report was received.
   */
  async submitTopup(
    method: JsonObject,
    amount: string,
    transactionId: string,
    slip: UploadFile | null,
    progress: TopupProgress = {},
  ): Promise<string> {
    const file = slip ?? { location: demoSlipPath, fileName: fileNameOf(demoSlipPath) };
    if (uriScheme(file.location) === null && !(await FileStore.exists(file.location))) {
      await FileStore.writeBytes(file.location, placeholderSlip);
    }
    const fields = {
      payment_method_id: writtenText(method, 'id'),
      amount: typedAmount(amount),
      transaction_id: await ZawgyiText.toUnicode(foldMyanmarDigits(transactionId.trim())),
    };
    const key = topupKey.for(JSON.stringify([fields, file.location, file.fileName]));
    progress.onPreparing?.();
    const upload = await reducedSlip(file);
    if (progress.signal?.aborted) {
      throw new ApiException(AppTexts.t('network.cancelled'), { kind: 'cancelled' });
    }
    try {
      const response = await ApiClient.multipartPost('/wallet/topup', fields, upload, {
        idempotencyKey: key,
        signal: progress.signal,
        onProgress: progress.onProgress,
      });
      topupKey.settle();
      return response.message;
    } catch (error) {
      if (hasDefiniteAnswer(error)) topupKey.settle();
      // A Cancel is the user's own: the same report sent again gets the first answer, if there was one.
      if (!mayHaveBeenDone(error)) throw error;
      let requests: JsonObject[];
      try {
        requests = (await WalletService.loadWallet())?.topupRequests ?? [];
      } catch {
        // The service cannot be reached either: the first failure is the one to report.
        throw error;
      }
      const reference = referenceKey(fields.transaction_id);
      const received = requests.some(
        (request) =>
          writtenText(request, 'status') === 'pending' &&
          writtenText(request, 'payment_method_id') === fields.payment_method_id &&
          referenceKey(writtenText(request, 'transaction_id')) === reference,
      );
      if (!received) throw new TopupMissing(error);
      topupKey.settle();
      return AppTexts.t('topup.received');
    }
  },
};

/**
 * An amount as typed, in the form it is checked and sent in: trimmed, Myanmar digits read as 0-9, and the
 * thousands separators the app itself writes ("3,000") dropped when they stand every three digits.
 */
export function typedAmount(text: string): string {
  const folded = foldMyanmarDigits(text.trim());
  return /^\+?\d{1,3}(?:,\d{3})+(?:\.\d*)?$/.test(folded) ? folded.replace(/,/g, '') : folded;
}

/** The checks of the top-up form, run when it is submitted. */
export const TopupValidators = {
  amount(text: string): string | null {
    if (text.length === 0) return AppTexts.t('wallet.amountMissing');
    const trimmed = typedAmount(text);
    if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed))
      return AppTexts.t('wallet.amountInvalid');
    const value = Number(trimmed);
    return Number.isFinite(value) && value > 0 ? null : AppTexts.t('wallet.amountInvalid');
  },

  transactionId(text: string): string | null {
    return text.trim() === '' ? AppTexts.t('wallet.referenceMissing') : null;
  },
};
