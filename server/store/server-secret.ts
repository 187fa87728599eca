import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { failure } from '../../src/model/failure';
import { randomHex } from '../crypto';

export const secretFileName = 'NIMBALO_server_secret';

/**
 * The server's own secret (64 hex), kept in the data folder beside the database and readable only
 * by its owner. It keys the account ids, so it is made once and never replaced: a damaged file
 * stops the start instead of being overwritten.
 */
export function loadServerSecret(dataDir: string): string {
  const file = join(dataDir, secretFileName);
  if (!existsSync(file)) {
    const secret = randomHex(32);
    // 'wx' fails if another server created it meanwhile; then its value is read below.
    try {
      writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
      return secret;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    }
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (!/^[a-f0-9]{64}$/.test(secret)) {
    throw failure(`Tệp khóa máy chủ ${file} bị hỏng. Hãy khôi phục tệp từ bản sao lưu.`);
  }
  return secret;
}
