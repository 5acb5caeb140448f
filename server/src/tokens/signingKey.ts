/**
 * The server's ES256 signing key: made at first start and kept as a private JWK in
 * `<keyDir>/identity-signing-key.json` (mode 0600). Servers that share one database must share this file
 * too, or they refuse each other's tokens.
 */
import { randomBytes } from "node:crypto";
import { link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from "jose";

export const SIGNING_KEY_FILE_NAME = "identity-signing-key.json";
export const SIGNING_ALGORITHM = "ES256";

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
  /** The private scalar: keying material for the server's other secrets, which thus need no file of their own. */
  secret: Buffer;
}

function isErrno(error: unknown, code: string): boolean {
  return error instanceof Error && "code" in error && error.code === code;
}

function publicPart(jwk: JWK): JWK {
  const { kty, crv, x, y } = jwk;
  return { kty, crv, x, y };
}

async function fromJwk(jwk: JWK, path: string): Promise<SigningKey> {
  if (jwk.kty !== "EC" || jwk.crv !== "P-256" || typeof jwk.d !== "string") {
    throw new Error(`${path} does not hold an ES256 private key`);
  }
  const kid = await calculateJwkThumbprint(publicPart(jwk));
  const privateKey = await importJWK(jwk, SIGNING_ALGORITHM);
  const publicKey = await importJWK(publicPart(jwk), SIGNING_ALGORITHM);
  if (privateKey instanceof Uint8Array || publicKey instanceof Uint8Array) {
    throw new Error(`${path} does not hold an ES256 key pair`);
  }
  return {
    kid,
    privateKey,
    publicKey,
    publicJwk: { ...publicPart(jwk), kid, alg: SIGNING_ALGORITHM, use: "sig" },
    secret: Buffer.from(jwk.d, "base64url"),
  };
}

async function readKey(path: string): Promise<SigningKey> {
  let jwk: JWK;
  try {
    jwk = JSON.parse(await readFile(path, "utf8")) as JWK;
  } catch (error) {
    throw new Error(`Cannot read the signing key ${path}: ${(error as Error).message}`, { cause: error });
  }
  return fromJwk(jwk, path);
}

/**
 * Reads the key, or makes it when there is none. The new key is written whole to a temporary file and then
 * hard-linked into place, which fails when the name exists: of two servers starting together one wins,
 * and the other reads the winner's complete file.
 */
export async function loadOrCreateSigningKey(keyDir: string): Promise<SigningKey> {
  const path = join(keyDir, SIGNING_KEY_FILE_NAME);
  try {
    return await readKey(path);
  } catch (error) {
    if (!(error instanceof Error) || !isErrno(error.cause, "ENOENT")) throw error;
  }
  await mkdir(keyDir, { recursive: true, mode: 0o700 });
  const { privateKey } = await generateKeyPair(SIGNING_ALGORITHM, { extractable: true });
  const jwk = await exportJWK(privateKey);
  const temporary = join(keyDir, `.${SIGNING_KEY_FILE_NAME}.${randomBytes(8).toString("hex")}`);
  await writeFile(temporary, JSON.stringify(jwk), { mode: 0o600, flag: "wx" });
  try {
    await link(temporary, path);
  } catch (error) {
    if (!isErrno(error, "EEXIST")) throw error;
  } finally {
    await unlink(temporary);
  }
  return readKey(path);
}
