/**
 * The coordinator validator's wallet: the public keys of the imported accounts, locked
 * by the wallet password. The stand-in never signs, so the wallet keeps no secret key;
 * the password is checked against a salted scrypt digest.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const WALLET_FILE = path.join('direct', 'accounts', 'all-accounts.json');
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

export interface WalletAccount {
  /** "0x" and the 48-byte public key in lower-case hex. */
  pubkey: string;
  /** The key's derivation path, as its key store gives it. */
  path: string;
}

interface WalletDocument {
  version: 1;
  salt: string;
  check: string;
  accounts: WalletAccount[];
}

export class WrongWalletPasswordError extends Error {
  constructor(dir: string) {
    super(`wrong password for the wallet at ${dir}`);
    this.name = 'WrongWalletPasswordError';
  }
}

export class Wallet {
  private constructor(
    readonly dir: string,
    private document: WalletDocument,
  ) {}

  static file(dir: string): string {
    return path.join(dir, WALLET_FILE);
  }

  static exists(dir: string): boolean {
    return existsSync(Wallet.file(dir));
  }

  /** Opens the wallet with its password; throws WrongWalletPasswordError for another one. */
  static open(dir: string, password: string): Wallet {
    const document = JSON.parse(readFileSync(Wallet.file(dir), 'utf8')) as WalletDocument;
    const expected = Buffer.from(document.check, 'hex');
    const actual = digest(password, document.salt);
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
      throw new WrongWalletPasswordError(dir);
    }
    return new Wallet(dir, document);
  }

  static create(dir: string, password: string): Wallet {
    const salt = randomBytes(16).toString('hex');
    const wallet = new Wallet(dir, {
      version: 1,
      salt,
      check: digest(password, salt).toString('hex'),
      accounts: [],
    });
    wallet.save();
    return wallet;
  }

  get accounts(): readonly WalletAccount[] {
    return this.document.accounts;
  }

  /** Adds the accounts not yet in the wallet; answers how many were new. */
  add(accounts: readonly WalletAccount[]): number {
    const known = new Set(this.document.accounts.map((account) => account.pubkey));
    const fresh = accounts.filter((account) => !known.has(account.pubkey) && known.add(account.pubkey));
    this.document = { ...this.document, accounts: [...this.document.accounts, ...fresh] };
    this.save();
    return fresh.length;
  }

  private save(): void {
    const file = Wallet.file(this.dir);
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this.document, null, 2), { mode: 0o600 });
    renameSync(temp, file);
  }
}

function digest(password: string, salt: string): Buffer {
  return scryptSync(password, Buffer.from(salt, 'hex'), 32, SCRYPT);
}

/** A password file's content without its line end. */
export function readPasswordFile(file: string, what: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the ${what} file ${file}: ${(error as Error).message}`);
  }
  const password = text.replace(/\r?\n$/, '');
  if (password.length === 0) throw new Error(`the ${what} file ${file} is empty`);
  return password;
}
