import { act } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { closeAllDialogs } from '../src/components/app_dialog';
import { AppConfig } from '../src/core/config/app_config';
import { messageCenter } from '../src/core/messages/message_center';
import { navigationRef } from '../src/core/navigation/app_navigation';
import { AppStorage } from '../src/core/storage/app_storage';
import { type JsonObject } from '../src/core/utils/json';

import { jsonReply, startCraftedReplyServer, type CraftedReplyServer } from './crafted_reply_server';

/** A light stand-in for a screen of another area, registered only in tests. */
export function probeScreen(title: string) {
  return function Probe() {
    return (
      <View>
        <Text>{title}</Text>
      </View>
    );
  };
}

export const stackNames = () => navigationRef.current?.getRootState()?.routes.map((route) => route.name);

/** The requests the client sent, with their bodies as text. */
export const sentRequests = (server: CraftedReplyServer) =>
  server.requests.map(({ method, url, body }) => ({ method, url, body: body.toString('utf8') }));

const supportRights = ['customers.read', 'tickets.read', 'tickets.answer'];
const adminRights = [
  ...supportRights,
  'topups.review',
  'balances.correct',
  'plans.change',
  'accounts.lock',
  'passwords.reset',
];
/** The rights the service gives each role, as it sends them with the profile. */
export const roleRights: Readonly<Record<string, string[]>> = {
  support: supportRights,
  admin: adminRights,
  owner: [
    ...adminRights,
    'audit.read',
    'staff.manage',
    'catalogue.manage',
    'settings.manage',
    'takings.read',
  ],
};

export const userRecord = (fields: JsonObject = {}): JsonObject => ({
  id: 7,
  name: 'Aung Kyaw Moe',
  email: 'aung@example.com',
  phone: '09450000001',
  role: 'customer',
  wallet_balance: 500,
  has_active_plan: false,
  rights: roleRights[typeof fields.role === 'string' ? fields.role : 'customer'] ?? [],
  ...fields,
});

export const envelope = (data: JsonObject | null, status = 200, message = '') =>
  jsonReply(status, { success: status < 300, message, data });

/**
 * One crafted-reply server for a test file, with the client pointed at it; every test starts
 * signed out, without bars or dialogs.
 */
export function craftedServiceForEachTest(): {
  readonly server: CraftedReplyServer;
  readonly baseUrl: string;
} {
  let server: CraftedReplyServer | null = null;
  const holder = {
    get server(): CraftedReplyServer {
      if (server === null) throw new Error('The crafted service starts before the first test');
      return server;
    },
    /** The address the client is pointed at, for `renderApp`. */
    get baseUrl(): string {
      return `${holder.server.url}/api`;
    },
  };
  const defaultBase = AppConfig.apiBaseUrl;
  beforeAll(async () => {
    server = await startCraftedReplyServer();
  });
  afterAll(async () => {
    AppConfig.apiBaseUrl = defaultBase;
    await server?.close();
  });
  beforeEach(async () => {
    AppConfig.apiBaseUrl = holder.baseUrl;
    holder.server.requests.length = 0;
    holder.server.reply = { status: 500 };
    await AppStorage.init();
    await AppStorage.clearSession();
  });
  afterEach(async () => {
    await act(async () => {
      closeAllDialogs();
      messageCenter.hide();
    });
  });
  return holder;
}
