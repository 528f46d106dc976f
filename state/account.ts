import PocketBase, { AsyncAuthStore } from 'pocketbase';
import { useEffect, useState } from 'react';

import { deviceUUID } from '@/app/root_utils';
import { settings } from '@/config/settings';
import { readAuth, writeAuth } from '@/services/authStorage';
import { logger } from '@/services/logger';

const AUTH_KEY = 'pb_auth';
const USERS = 'users';

/** The message of a failure, for diagnostics: never its request body, which holds the password. */
function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// The stored sign-in is read in the background. A sign-in made before that read finishes is newer
// than anything stored, so the stored one must not replace it (nor be written back over it).
const authStore: AsyncAuthStore = new AsyncAuthStore({
  initial: readAuth(AUTH_KEY).then(
    (stored) => (authStore.token ? null : stored),
    (error: unknown) => {
      logger.warn('cannot read the stored sign-in', failureText(error));
      return null;
    },
  ),
  save: (serialized) =>
    writeAuth(AUTH_KEY, serialized).catch((error: unknown) =>
      logger.warn('cannot store the sign-in', failureText(error)),
    ),
});

/** The one account client of the process, shared by every view. */
export const accountClient = new PocketBase(settings.accountServerUrl, authStore);
// Views sign in and ask for the quota independently; the SDK would otherwise abort a request
// whenever another one to the same route starts.
accountClient.autoCancellation(false);

async function signIn(deviceId: string): Promise<void> {
  // The account is bound to the device: its user name and password are both the device identifier.
  await accountClient.collection(USERS).authWithPassword(deviceId, deviceId);
}

/** Signs the device in, creating its account first when the sign-in fails. */
async function signInDevice(): Promise<void> {
  const deviceId = await deviceUUID();
  try {
    await signIn(deviceId);
    logger.log('init login success');
    return;
  } catch (error) {
    logger.log('cannot log', failureText(error));
  }
  await accountClient
    .collection(USERS)
    .create({ username: deviceId, password: deviceId, passwordConfirm: deviceId });
  await signIn(deviceId);
  logger.log('create and login success!');
}

/** The account client once the device is signed in; undefined until then. */
export function usePocketBase(): PocketBase | undefined {
  const [client, setClient] = useState<PocketBase | undefined>(() =>
    accountClient.authStore.isValid ? accountClient : undefined,
  );
  const signedInAtFirstShow = client !== undefined;

  useEffect(() => {
    if (signedInAtFirstShow) return;
    // A view that has gone drops the value; its sign-in is stored all the same.
    signInDevice().then(
      () => setClient(accountClient),
      // No alert and no retry: the next view that asks signs in anew.
      (error: unknown) => logger.warn('device sign-in failed', failureText(error)),
    );
    // Once per view: the sequence is not repeated while the view stays.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return client;
}

/** The quota answer's `nextRefreshAt` as the server sent it; undefined when it has none. */
function refreshTimeOf(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null) return undefined;
  return (answer as { nextRefreshAt?: unknown }).nextRefreshAt;
}

/**
 * The time of the device's next quota refresh, as the account server last sent it; undefined until
 * it answers, or when its answer has none. Asks only while `enabled` holds a true value.
 */
export function useCountdownTo(enabled: unknown): unknown {
  const client = usePocketBase();
  const [refreshAt, setRefreshAt] = useState<unknown>(undefined);

  useEffect(() => {
    if (!client || !enabled) return;
    logger.log('trying...', client.authStore.isValid);
    client.send<unknown>('/quota', {}).then(
      // Answers of overlapping requests each set the value as they arrive.
      (answer) => setRefreshAt(refreshTimeOf(answer)),
      (error: unknown) => logger.warn(JSON.stringify(error)),
    );
  }, [client, enabled]);

  return refreshAt;
}
