/**
 * Test support: a stand-in for the accounts service whose log-in state a test
 * sets directly. It imports nothing of the app, so `vi.mock` can load it
 * while the modules that use the accounts are still being loaded.
 */
import { shallowRef } from 'vue';
import type { MethodError, UserDoc } from '@brimlane/contract';

type AccountCallback = (error?: MethodError) => void;

const currentUser = shallowRef<UserDoc | undefined>(undefined);
const loggingInFlag = shallowRef(false);
const pendingLogouts: AccountCallback[] = [];

/** The accounts API that the shell reads; `vi.mock` the real module with these. */
export const fakeAccounts = {
  userId: (): string | null => currentUser.value?._id ?? null,
  user: (): UserDoc | undefined => currentUser.value,
  loggingIn: (): boolean => loggingInFlag.value,
  logout: (cb?: AccountCallback): void => {
    if (cb) pendingLogouts.push(cb);
  },
};

/** What a test does to the stand-in. */
export const accountsControl = {
  logIn(roles: string[] = ['customer']): void {
    currentUser.value = {
      _id: 'u1',
      username: 'dana@tenant.example',
      emails: [{ address: 'dana@tenant.example' }],
      profile: { name: 'Dana' },
      roles,
    };
  },
  logOut(): void {
    currentUser.value = undefined;
  },
  setLoggingIn(value: boolean): void {
    loggingInFlag.value = value;
  },
  /** Answers the oldest log-out call as the server would. */
  answerLogout(error?: MethodError): void {
    const cb = pendingLogouts.shift();
    if (!cb) throw new Error('no log-out call is waiting');
    cb(error);
  },
  pendingLogouts(): number {
    return pendingLogouts.length;
  },
  reset(): void {
    currentUser.value = undefined;
    loggingInFlag.value = false;
    pendingLogouts.length = 0;
  },
};
