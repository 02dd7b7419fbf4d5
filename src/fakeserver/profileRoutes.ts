import { fieldOf } from '@/core/objects';
import { createAttemptLimiter } from './attemptLimiter';
import { noContent, ok } from './replies';
import type { RouteContext, RouteTable } from './routeTypes';
import { profileView } from './userViews';
import { isTimeZone, normaliseName, validationFailure, VALIDATION_MESSAGES } from './validators';

const PROFILE_MESSAGES = {
  name: 'nombre inválido',
  pin: 'El PIN debe tener 4 dígitos',
} as const;

const PIN_SHAPE = /^[0-9]{4}$/;

/** The signed-in user's profile, PIN backup and deletion. */
export function createProfileRoutes(ctx: RouteContext): RouteTable {
  const { storage, now, credentials, limits, requireSession } = ctx;
  const pinChecks = createAttemptLimiter({ storage, now, scope: 'pin', lockAfter: limits.accountLockAfter, maxLockMs: limits.maxLockMs });

  return [
    [
      'GET /me',
      async ({ headers }) => {
        const { user } = await requireSession(headers);
        return ok(profileView(user));
      },
    ],
    [
      'PATCH /me',
      async ({ headers, body }) => {
        const { user } = await requireSession(headers);
        const nombre = fieldOf(body, 'nombre');
        const zona = fieldOf(body, 'zona_horaria');
        if (nombre !== undefined) {
          const trimmed = normaliseName(nombre);
          if (trimmed === null) return validationFailure(PROFILE_MESSAGES.name);
          // Kept even when the zone below is refused.
          await storage.users.update(user.id, { nombre: trimmed });
          user.nombre = trimmed;
        }
        if (zona !== undefined) {
          if (!isTimeZone(zona)) return validationFailure(VALIDATION_MESSAGES.zone);
          await storage.users.update(user.id, { zona_horaria: zona });
          user.zona_horaria = zona;
        }
        return ok(profileView(user));
      },
    ],
    [
      'PUT /me/pin',
      async ({ headers, body, signal }) => {
        const { user } = await requireSession(headers);
        const pin = fieldOf(body, 'pin');
        if (typeof pin !== 'string' || !PIN_SHAPE.test(pin)) return validationFailure(PROFILE_MESSAGES.pin);
        await storage.users.update(user.id, { pin_hash: await credentials.hash(pin, signal) });
        return noContent();
      },
    ],
    [
      'DELETE /me/pin',
      async ({ headers }) => {
        const { user } = await requireSession(headers);
        await storage.users.update(user.id, { pin_hash: null });
        return noContent();
      },
    ],
    [
      'POST /me/pin/verify',
      async ({ headers, body, signal }) => {
        const { user } = await requireSession(headers);
        // Without a PIN there is nothing to guess: no check counts, so none can lock the account.
        if (user.pin_hash === null) return ok({ valid: false });
        const lock = await pinChecks.locked(user.id);
        if (lock) return lock;
        const pin = fieldOf(body, 'pin');
        if (typeof pin === 'string' && (await credentials.verify(pin, user.pin_hash, signal))) {
          await pinChecks.succeeded(user.id);
          return ok({ valid: true });
        }
        await pinChecks.failed(user.id);
        return ok({ valid: false });
      },
    ],
    [
      'DELETE /me',
      async ({ headers }) => {
        const { user } = await requireSession(headers);
        // The synced data stays for the retention time the deletion text promises; housekeeping then purges it.
        await storage.users.update(user.id, { deleted: true, deleted_at: new Date(now()).toISOString() });
        await storage.devices.revokeAllOfUser(user.id);
        await storage.accessTokens.deleteAllOfUser(user.id);
        return noContent();
      },
    ],
    [
      'DELETE /data',
      async ({ headers }) => {
        const { user } = await requireSession(headers);
        // One transaction: rows, remembered outcomes and conflicts go together. The pet starts anew on next use.
        await storage.sync.withUserLock(user.id, (tables) => tables.clear());
        return noContent();
      },
    ],
  ];
}
