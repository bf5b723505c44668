import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { createUser, normalizeEmail, passwordProblem, userByIdentity } from '../domain/accounts.ts';
import type { ServiceContext } from '../http/context.ts';
import { render } from '../i18n/reply_language.ts';
import { hashPassword } from '../security/passwords.ts';

/** Creates the owner named by the settings when no such user exists; nothing happens without both values. */
async function ensureOwner(ctx: ServiceContext): Promise<void> {
  const { ownerEmail, ownerPassword, scryptN } = ctx.settings;
  if (!ownerEmail || !ownerPassword) return;
  const email = normalizeEmail(ownerEmail);
  if (!email) throw new Error('TAVRIN_OWNER_EMAIL is not a valid e-mail address.');
  const problem = passwordProblem(ownerPassword);
  if (problem) throw new Error(`TAVRIN_OWNER_PASSWORD: ${render(problem, 'en')}`);
  if (await userByIdentity(ctx.sql, email)) return;
  // Hashed before the insert's transaction, which must not wait on it.
  const passwordHash = await hashPassword(ownerPassword, scryptN);
  try {
    await createUser(ctx.sql, ctx.settings.now(), {
      name: 'Owner',
      email,
      phone: null,
      role: 'owner',
      passwordHash,
      agentCode: null,
      welcomeCredit: false,
    });
  } catch (error) {
    // Another instance starting at the same time made it first.
    if (!(await userByIdentity(ctx.sql, email))) throw error;
  }
}

/** The owner of the settings, made once the server is ready. */
export const ownerAccount = fp(
  (app: FastifyInstance, { ctx }: { ctx: ServiceContext }, done: (error?: Error) => void) => {
    app.addHook('onReady', async () => {
      await ensureOwner(ctx);
    });
    done();
  },
  { name: 'owner-account' },
);
