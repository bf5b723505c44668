/*
 * Lets staff list, add and edit servers, packages and payment channels, and delete servers. Each
 * request body passes its schema, then an input function that fills in optional fields, then a
 * save function of the domain; the saved record goes back through a JSON function that turns 0/1
 * flags into booleans. Adding and editing share the save functions, with a null id meaning a new
 * record. Adds also run through one idempotency wrapper, and changes to servers and packages tell
 * ctx.catalogue once they are saved.
 */
import { createHash } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { SERVER_STATUSES } from '../domain/catalogue.ts';
import {
  CATALOGUE_LIMITS as LIMITS,
  deleteServer,
  savePackage,
  savePaymentChannel,
  saveServer,
  staffPackages,
  staffPaymentChannels,
  staffServers,
  type StaffAct,
} from '../domain/catalogue_admin.ts';
import { callerOf } from '../http/auth.ts';
import { now, type ServiceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { idempotencyKey, once, send } from '../http/idempotency.ts';
import { body, text, type Api } from '../http/validation.ts';
import { say } from '../i18n/reply_language.ts';

/**
 * Shared by every route here, so a change of right applies to reading and writing alike.
 */
const manage = { access: { right: 'catalogue.manage' } } as const;

const order = { type: 'integer', minimum: 0, maximum: LIMITS.sortOrder } as const;

/**
 * flag_asset, status_message and retired may be left out; serverInput then supplies them. A field
 * added here also belongs in ServerBody.
 */
const serverBody = body(
  {
    name: text(LIMITS.name),
    country_code: text(2),
    country_name: text(LIMITS.name),
    city: text(LIMITS.name),
    flag_asset: text(LIMITS.flag),
    server_ip: text(LIMITS.address),
    status: { type: 'string', enum: SERVER_STATUSES },
    status_message: text(LIMITS.statusMessage),
    sort_order: order,
    max_load: { type: 'integer', minimum: 1, maximum: 100 },
    retired: { type: 'boolean' },
  },
  ['name', 'country_code', 'country_name', 'city', 'server_ip', 'status', 'sort_order', 'max_load'],
);

/**
 * Only the description is optional. data_limit_gb must be sent even for an unlimited package, and
 * a price of 0 is accepted.
 */
const packageBody = body(
  {
    name: text(LIMITS.name),
    description: text(LIMITS.description),
    duration_days: { type: 'integer', minimum: 1, maximum: LIMITS.maxDays },
    price_credit: { type: 'integer', minimum: 0, maximum: LIMITS.maxPrice },
    is_unlimited: { type: 'boolean' },
    data_limit_gb: { type: 'integer', minimum: 0, maximum: LIMITS.maxDataGb },
    max_devices: { type: 'integer', minimum: 1, maximum: LIMITS.maxDevices },
    sort_order: order,
    active: { type: 'boolean' },
  },
  [
    'name',
    'duration_days',
    'price_credit',
    'is_unlimited',
    'data_limit_gb',
    'max_devices',
    'sort_order',
    'active',
  ],
);

const channelBody = body(
  {
    name: text(LIMITS.name),
    account_name: text(LIMITS.name),
    account_number: text(LIMITS.accountNumber),
    instructions: text(LIMITS.instructions),
    sort_order: order,
    active: { type: 'boolean' },
  },
  ['name', 'account_name', 'account_number', 'sort_order', 'active'],
);

/**
 * Digits only and at most 15 of them, so Number() in the handlers gives an exact whole number,
 * never NaN.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
} as const;

/**
 * A short fingerprint of a request body, always 43 characters. It follows the JSON text, so the
 * same fields in another order give another digest; a retry has to send its body unchanged to
 * match.
 */
function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('base64url');
}

export function registerCatalogueRoutes(app: Api, ctx: ServiceContext): void {
  // Who acts, from where and when, gathered once per request so that everything one change records
  // carries the same time.
  const actOf = (request: FastifyRequest): StaffAct => ({
    staff: callerOf(request),
    address: request.ip,
    now: now(ctx),
  });

  /**
   * A new record is made once per `Idempotency-Key`, so a retried add after a lost reply answers with
   * the record the first one made instead of making a second.
   */
  const adding = async (
    request: FastifyRequest,
    kind: string,
    work: (act: StaffAct) => Promise<{ message: ReturnType<typeof say>; data: unknown }>,
  ) => {
    const act = actOf(request);
    const key = idempotencyKey(request);
    // The key is looked up per staff member, so two people may use the same one. The fingerprint
    // starts with the kind, which keeps a server and a package with equal bodies apart.
    const answer = await once(
      ctx.sql,
      act.staff.user.id,
      key,
      `${kind}:${digest(request.body)}`,
      act.now,
      async () => {
        // The whole answer is built inside the callback, because this is what a retry gets back,
        // including status 201 and the message.
        const result = await work(act);
        return { status: 201, body: { success: true, message: result.message, data: result.data } };
      },
    );
    // Runs after once has finished, so the new record is stored before the catalogue is told. It
    // also runs when a kept answer is returned. If the work throws, it is not reached.
    ctx.catalogue.changed();
    return answer;
  };

  app.get('/admin/servers', { config: manage }, async (_request, reply) =>
    ok(reply, say('These are all the servers.'), (await staffServers(ctx.sql)).map(staffServerJson)),
  );

  app.post('/admin/servers', { config: manage, schema: { body: serverBody } }, async (request, reply) => {
    const answer = await adding(request, 'server', async (act) => {
      // Null instead of an id makes a new server. The message and data come from the saved record,
      // not from the request.
      const { server } = await saveServer(ctx.sql, null, serverInput(request.body), act);
      return { message: say('{0} added.', server.name), data: staffServerJson(server) };
    });
    return send(reply, answer);
  });

  app.post(
    '/admin/servers/:id',
    { config: manage, schema: { params: idParams, body: serverBody } },
    async (request, reply) => {
      const act = actOf(request);
      // Saves the full set of fields, not a patch: the schema requires the main ones, and
      // serverInput gives the others a default.
      const saved = await saveServer(ctx.sql, Number(request.params.id), serverInput(request.body), act);
      ctx.catalogue.changed();
      // Saving a server can end connections that are open on it, and staff are told how many; at 0
      // the plain sentence is used.
      const message =
        saved.endedSessions > 0
          ? say('{0} saved; {1} open connections were ended.', saved.server.name, saved.endedSessions)
          : say('{0} saved.', saved.server.name);
      return ok(reply, message, staffServerJson(saved.server));
    },
  );

  app.post(
    '/admin/servers/:id/delete',
    { config: manage, schema: { params: idParams } },
    async (request, reply) => {
      const act = actOf(request);
      // The deleted record is handed back, as its name is still needed for the reply. The
      // catalogue is told only after the delete went through.
      const server = await deleteServer(ctx.sql, Number(request.params.id), act);
      ctx.catalogue.changed();
      return ok(reply, say('{0} deleted.', server.name), { id: server.id });
    },
  );

  // The current time is passed along here, unlike for servers and channels, because the rows
  // include a count of running plans.
  app.get('/admin/packages', { config: manage }, async (_request, reply) =>
    ok(
      reply,
      say('These are all the packages.'),
      (await staffPackages(ctx.sql, now(ctx))).map(staffPackageJson),
    ),
  );

  app.post('/admin/packages', { config: manage, schema: { body: packageBody } }, async (request, reply) => {
    const answer = await adding(request, 'package', async (act) => {
      const pkg = await savePackage(ctx.sql, null, packageInput(request.body), act);
      return { message: say('{0} added.', pkg.name), data: staffPackageJson(pkg) };
    });
    return send(reply, answer);
  });

  app.post(
    '/admin/packages/:id',
    { config: manage, schema: { params: idParams, body: packageBody } },
    async (request, reply) => {
      // An edit needs no idempotency key: sending the same fields for the same id again aims at
      // the same record instead of adding a second.
      const act = actOf(request);
      const pkg = await savePackage(ctx.sql, Number(request.params.id), packageInput(request.body), act);
      ctx.catalogue.changed();
      return ok(reply, say('{0} saved.', pkg.name), staffPackageJson(pkg));
    },
  );

  app.get('/admin/payment-channels', { config: manage }, async (_request, reply) =>
    ok(
      reply,
      say('These are all the payment channels.'),
      (await staffPaymentChannels(ctx.sql)).map(channelJson),
    ),
  );

  app.post(
    '/admin/payment-channels',
    { config: manage, schema: { body: channelBody } },
    async (request, reply) => {
      const answer = await adding(request, 'payment_channel', async (act) => {
        // The same add path as for servers and packages, so a retried add does not create a second
        // channel.
        const channel = await savePaymentChannel(ctx.sql, null, channelInput(request.body), act);
        return { message: say('{0} added.', channel.name), data: channelJson(channel) };
      });
      return send(reply, answer);
    },
  );

  app.post(
    '/admin/payment-channels/:id',
    { config: manage, schema: { params: idParams, body: channelBody } },
    async (request, reply) => {
      const act = actOf(request);
      const channel = await savePaymentChannel(
        ctx.sql,
        Number(request.params.id),
        channelInput(request.body),
        act,
      );
      return ok(reply, say('{0} saved.', channel.name), channelJson(channel));
    },
  );
}

/**
 * Written by hand to match serverBody: the optional fields here are the ones its required list
 * leaves out, and the two have to stay in step.
 */
type ServerBody = {
  name: string;
  country_code: string;
  country_name: string;
  city: string;
  flag_asset?: string;
  server_ip: string;
  status: (typeof SERVER_STATUSES)[number];
  status_message?: string;
  sort_order: number;
  max_load: number;
  retired?: boolean;
};

/**
 * Fills the fields a client may leave out, so saveServer gets each of them with a value. This
 * holds for edits too: leaving out retired sends false, not the stored value.
 */
function serverInput(input: ServerBody) {
  return {
    ...input,
    flag_asset: input.flag_asset ?? '',
    status_message: input.status_message ?? '',
    retired: input.retired ?? false,
  };
}

/**
 * Takes its fields from packageBody. A missing description becomes empty text, on an edit as well
 * as on an add.
 */
function packageInput(input: {
  name: string;
  description?: string;
  duration_days: number;
  price_credit: number;
  is_unlimited: boolean;
  data_limit_gb: number;
  max_devices: number;
  sort_order: number;
  active: boolean;
}) {
  return { ...input, description: input.description ?? '' };
}

/**
 * As for packages: missing instructions become empty text, so an edit has to repeat them to keep
 * them.
 */
function channelInput(input: {
  name: string;
  account_name: string;
  account_number: string;
  instructions?: string;
  sort_order: number;
  active: boolean;
}) {
  return { ...input, instructions: input.instructions ?? '' };
}

/**
 * The database keeps the flag as 0 or 1 and the client gets a boolean. All other columns are
 * passed on as they are, so a column added to staffServers shows up in the answer.
 */
function staffServerJson(server: Awaited<ReturnType<typeof staffServers>>[number]) {
  return { ...server, retired: server.retired === 1 };
}

/**
 * Fields are listed one by one here, so a new column stays out of the answer until it is added.
 * The three flags become true only for exactly 1.
 */
function staffPackageJson(pkg: Awaited<ReturnType<typeof staffPackages>>[number]) {
  return {
    id: pkg.id,
    name: pkg.name,
    description: pkg.description,
    duration_days: pkg.duration_days,
    price_credit: pkg.price_credit,
    data_limit_gb: pkg.data_limit_gb,
    is_unlimited: pkg.is_unlimited === 1,
    max_devices: pkg.max_devices,
    is_trial: pkg.is_trial === 1,
    active: pkg.active === 1,
    sort_order: pkg.sort_order,
    purchases: pkg.purchases,
    running_plans: pkg.running_plans,
  };
}

/**
 * Like the server version: only the flag is converted, and every other column is passed through.
 */
function channelJson(channel: Awaited<ReturnType<typeof staffPaymentChannels>>[number]) {
  return { ...channel, active: channel.active === 1 };
}
