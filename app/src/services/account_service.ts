import { AppTexts } from '../core/i18n/app_texts';
import { ApiClient, ApiException, hasDefiniteAnswer, mayHaveBeenDone } from '../core/network/api_client';
import type { ActionKey } from '../core/network/idempotency_key';
import { boolMember, intRule, objectList, objectMember, textRule, type JsonObject } from '../core/utils/json';
import { ZawgyiText } from '../core/utils/zawgyi_text';

/** The roles a staff member can hold; "customer" takes an account out of the staff. */
export const staffRoles = ['owner', 'admin', 'support'] as const;
export type StaffRole = (typeof staffRoles)[number];

/** One member of the staff list. */
export interface StaffMember {
  id: number;
  name: string;
  email: string;
  phone: string;
  role: string;
  locked: boolean;
}

function staffMember(json: JsonObject): StaffMember {
  return {
    id: intRule(json, 'id', 0),
    name: textRule(json, 'name', ''),
    email: textRule(json, 'email', ''),
    phone: textRule(json, 'phone', ''),
    role: textRule(json, 'role', 'support'),
    locked: boolMember(json, 'locked', false),
  };
}

/** What a staff action that makes a temporary password answers: the password shows once. */
export interface TemporaryPasswordResult {
  message: string;
  /** Null when the service does not show it (a repeat of an addition that was already made). */
  temporaryPassword: string | null;
}

function temporaryPasswordOf(data: JsonObject | null): string | null {
  if (data === null) return null;
  const password = textRule(data, 'temporary_password', '');
  return password === '' ? null : password;
}

/** Staff actions on accounts, and every user's change of their own password. */
export const AccountService = {
  async lock(userId: number): Promise<string> {
    return (await ApiClient.post(`/admin/accounts/${userId}/lock`, undefined, 'object')).message;
  },

  async unlock(userId: number): Promise<string> {
    return (await ApiClient.post(`/admin/accounts/${userId}/unlock`, undefined, 'object')).message;
  },

  async signOutEverywhere(userId: number): Promise<string> {
    return (await ApiClient.post(`/admin/accounts/${userId}/sign-out`, undefined, 'object')).message;
  },

  /** A new temporary password; a repeat makes another, so none is ever kept for a retry. */
  async resetPassword(userId: number): Promise<TemporaryPasswordResult> {
    const reply = await ApiClient.post(`/admin/accounts/${userId}/reset-password`, undefined, 'object');
    const temporaryPassword = temporaryPasswordOf(reply.data);
    if (temporaryPassword === null) throw new ApiException(reply.message);
    return { message: reply.message, temporaryPassword };
  },

  /** `current` is null after a temporary password, which the sign-in itself proved. */
  async changePassword(current: string | null, next: string): Promise<string> {
    const reply = await ApiClient.post(
      '/auth/change-password',
      { current_password: current, new_password: next },
      'object',
    );
    return reply.message;
  },

  async fetchStaff(): Promise<StaffMember[]> {
    const { data } = await ApiClient.get('/admin/staff', 'array');
    if (data === null) return [];
    return objectList(await ZawgyiText.listToUnicode(data, ['name']), 'staff member', staffMember);
  },

  /**
   * Adds a staff member. The key is kept across retries: a retry after a lost reply adds nobody, and
   * is answered without the password, which then has to be reset to be seen.
   */
  async addStaff(
    input: { name: string; email: string; phone: string; role: StaffRole },
    key: ActionKey,
  ): Promise<TemporaryPasswordResult> {
    const body = { ...input, name: await ZawgyiText.toUnicode(input.name) };
    let reply;
    try {
      reply = await ApiClient.post('/admin/staff', body, 'object', {
        idempotencyKey: key.for(JSON.stringify(body)),
      });
    } catch (error) {
      if (hasDefiniteAnswer(error)) key.settle();
      if (!mayHaveBeenDone(error)) throw error;
      // The reply was lost: the list tells whether the member was added all the same.
      let staff: StaffMember[];
      try {
        staff = await AccountService.fetchStaff();
      } catch {
        throw error;
      }
      const email = input.email.trim().toLowerCase();
      if (!staff.some((member) => member.email === email)) throw error;
      key.settle();
      return { message: AppTexts.t('staff.addedUnseen'), temporaryPassword: null };
    }
    key.settle();
    const member = reply.data === null ? null : objectMember(reply.data, 'member');
    if (member === null) throw new ApiException(reply.message);
    return { message: reply.message, temporaryPassword: temporaryPasswordOf(reply.data) };
  },

  async setRole(userId: number, role: StaffRole | 'customer'): Promise<string> {
    return (await ApiClient.post(`/admin/staff/${userId}/role`, { role }, 'object')).message;
  },
};
