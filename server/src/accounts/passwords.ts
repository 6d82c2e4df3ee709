import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt cost: N = 2^15 takes 32 MiB and tens of milliseconds per hash here.
 * Stored hashes name their own parameters, so raising these later keeps old
 * hashes working.
 */
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 64;
const SALT_BYTES = 16;
const PREFIX = 'scrypt';

/** A password check (a log-in) or the hash of a new password (a registration, a change). */
type HashKind = 'check' | 'new';

/**
 * scrypt runs on libuv's thread pool, which also reads the files the pages
 * are served from (four threads unless UV_THREADPOOL_SIZE says otherwise).
 * Only `limit` hashes run at once, so a flood of registrations leaves
 * threads for everything else; of those waiting, password checks go first,
 * so a log-in waits for at most the hashes already running.
 */
class HashGate {
  limit = 2;
  private running = 0;
  private readonly waiting: Record<HashKind, (() => void)[]> = { check: [], new: [] };

  async run<T>(kind: HashKind, work: () => Promise<T>): Promise<T> {
    if (this.running < this.limit) this.running++;
    // a finished hash hands its place straight to the next one waiting
    else await new Promise<void>((resolve) => this.waiting[kind].push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.check.shift() ?? this.waiting.new.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const gate = new HashGate();

/** How many password hashes this process computes at once (MAX_PASSWORD_HASHES). */
export function limitPasswordHashes(limit: number): void {
  gate.limit = limit;
}

function derive(kind: HashKind, password: string, salt: Buffer, o: typeof COST): Promise<Buffer> {
  const options: ScryptOptions = { N: o.N, r: o.r, p: o.p, maxmem: 256 * o.N * o.r };
  return gate.run(
    kind,
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. Refuses an empty password. */
export async function hashPassword(password: string): Promise<string> {
  if (password.length === 0) throw new Error('refusing to hash an empty password');
  const salt = randomBytes(SALT_BYTES);
  const key = await derive('new', password, salt, COST);
  return [PREFIX, COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [prefix, n, r, p, salt, hash] = stored.split('$');
  if (prefix !== PREFIX || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive('check', password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: Promise<string> | undefined;

/** Spends the time of a real check, so an unknown user name answers no faster than a wrong password. */
export async function verifyAgainstNothing(password: string): Promise<void> {
  dummy ??= hashPassword('not a password of anyone');
  await verifyPassword(password, await dummy);
}

/**
 * Names a stored password hash without keeping it: every new password gets
 * a new salt, so the stamp changes with every change of password.
 */
export function passwordStamp(stored: string): string {
  return createHash('sha256').update(stored).digest('base64url');
}
