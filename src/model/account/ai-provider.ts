/**
 * Talking to an AI provider, for both our server's relay (the web build) and the desktop host: one
 * page of a model list, and one answer request read as a stream or whole. The HTTP client is handed
 * in by the caller and always called with `redirect: 'manual'`, so a redirect is a refusal like any
 * other status and can never carry the key elsewhere. Failures carry a status for the relay (502 a
 * refusal or broken answer of the provider, 504 too late); the host shows their texts alone.
 */
import { AiEventStream, aiStatusText, maskSecret, replyText } from './ai-request';
import { failure, failureStatus } from '../failure';
import { boundedText } from '../bounded-body';

export type ProviderFetch = (input: string, init: RequestInit) => Promise<Response>;

export const aiProviderText = {
  modelsOffline: 'Chưa kết nối được để tải model. Kiểm tra mạng rồi bấm Làm mới.',
  modelsTooLarge: 'Danh sách model vượt giới hạn.',
  modelsNotJson: 'Nhà cung cấp trả danh sách model không hợp lệ.',
  modelsNoData: 'Nhà cung cấp chưa hỗ trợ danh sách model.',
  modelsStatus: (status: number): string =>
    ({
      401: 'API key chưa hợp lệ. Hãy nhập lại khóa.',
      403: 'API key chưa có quyền đọc danh sách model. Bật quyền Models: Read cho khóa này.',
      429: 'Nhà cung cấp đang giới hạn yêu cầu. Chờ một chút rồi thử lại.',
    })[status] ?? `Chưa tải được danh sách model (HTTP ${status}).`,
  aiOffline: 'Chưa kết nối được tới nhà cung cấp AI. Kiểm tra mạng rồi thử lại.',
  aiTimedOut: 'Đã dừng yêu cầu AI hoặc yêu cầu quá thời gian.',
} as const;

/** Largest model list read from the provider, in characters. */
export const maxModelListChars = 2_000_000;

const UPSTREAM = 502;
const TIMED_OUT = 504;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body of a refusal is of no use; cancelling frees the connection. */
export function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export interface ModelPage {
  data: unknown[];
  hasMore: boolean;
  lastId: string;
}

/** One page of a provider's model list: its rows, and where a paged list goes on. */
export async function readModelPage(fetcher: ProviderFetch, url: string, headers: Record<string, string>, timeoutMs: number): Promise<ModelPage> {
  let response: Response;
  try {
    response = await fetcher(url, { method: 'GET', headers, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
  } catch {
    throw failure(aiProviderText.modelsOffline, UPSTREAM);
  }
  if (response.status < 200 || response.status > 299) {
    discard(response);
    throw failure(aiProviderText.modelsStatus(response.status), UPSTREAM);
  }
  let text: string | null;
  try {
    text = await boundedText(response, maxModelListChars);
  } catch {
    throw failure(aiProviderText.modelsOffline, UPSTREAM);
  }
  if (text === null) throw failure(aiProviderText.modelsTooLarge, UPSTREAM);
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw failure(aiProviderText.modelsNotJson, UPSTREAM);
  }
  if (!isObject(list) || !Array.isArray(list.data)) throw failure(aiProviderText.modelsNoData, UPSTREAM);
  return { data: list.data, hasMore: list.has_more === true, lastId: typeof list.last_id === 'string' ? list.last_id : '' };
}

export interface AiSend {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  /** The key, masked in every failure text. */
  key: string;
  signal: AbortSignal;
  /** Each text piece, as soon as it is decoded. */
  onPiece?: (piece: string) => void;
  /** A redirect reads as the provider being out of reach (the desktop's wording) instead of its status. */
  redirectIsOffline?: boolean;
}

/**
 * Sends one answer request and reads the answer: a stream piece by piece, or a whole JSON reply as
 * one piece. An aborted request fails with the stopped text, whatever failed underneath; the HTTP
 * client's own failures (in English, possibly quoting the address) become our offline text.
 */
export async function sendAiRequest(fetcher: ProviderFetch, send: AiSend): Promise<string> {
  const { key, signal } = send;
  try {
    const response = await fetcher(send.url, {
      method: 'POST',
      headers: send.headers,
      body: JSON.stringify(send.body),
      redirect: 'manual',
      signal,
    });
    if (send.redirectIsOffline && response.status >= 300 && response.status < 400) {
      discard(response);
      throw failure(aiProviderText.aiOffline, UPSTREAM);
    }
    if (response.status < 200 || response.status > 299) {
      let detail: unknown = null;
      try {
        detail = JSON.parse(await response.text());
      } catch {
        // A body that is no JSON carries no message; the status alone names the refusal.
      }
      throw failure(aiStatusText(response.status, detail, key), UPSTREAM);
    }
    if (!(response.headers.get('content-type') ?? '').includes('text/event-stream')) {
      let reply: unknown;
      try {
        reply = JSON.parse(await response.text());
      } catch {
        reply = null;
      }
      const text = replyText(reply);
      if (text) send.onPiece?.(text);
      return text;
    }
    const stream = new AiEventStream(key);
    if (response.body) {
      for await (const chunk of response.body) {
        for (const piece of stream.push(chunk as Uint8Array)) send.onPiece?.(piece);
      }
    }
    stream.end();
    // A cancel after the last piece but before the stream closed still stops the run.
    if (signal.aborted) throw failure(aiProviderText.aiTimedOut, TIMED_OUT);
    return stream.text;
  } catch (error) {
    if (signal.aborted) throw failure(aiProviderText.aiTimedOut, TIMED_OUT);
    if (failureStatus(error) !== undefined) throw error;
    // The reader's own failures (an incomplete reply, an error event) are texts for the user;
    // anything else is the HTTP client's, which says nothing useful and might quote the key.
    const own = error instanceof Error && error.name === 'Error' && error.message ? error.message : aiProviderText.aiOffline;
    throw failure(maskSecret(own, key), UPSTREAM);
  }
}
