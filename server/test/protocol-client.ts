import { createHash } from 'node:crypto';
import { type IncomingHttpHeaders, request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

/**
 * A client of the mobile protocol written for the tests from the protocol's description, apart
 * from both the service's decoder and the application's request builder.
 */
export const FM = String.fromCharCode(254);
export const VM = String.fromCharCode(253);
export const SVM = String.fromCharCode(252);

export interface Credentials {
  account: string;
  username: string;
  password: string;
}

export interface Device {
  id: string;
  name: string;
  os: string;
  app: string;
  queueCount: string;
}

const DEFAULT_DEVICE: Device = {
  id: 'test-device-1',
  name: 'Test tablet',
  os: 'Android 14',
  app: 'VehicleCheck 1.1.9',
  queueCount: '0',
};

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** Each character's low 8 bits as two uppercase hex digits. */
export function hexEncode(text: string): string {
  let hex = '';
  for (let index = 0; index < text.length; index += 1) {
    hex += (text.charCodeAt(index) & 0xff).toString(16).toUpperCase().padStart(2, '0');
  }
  return hex;
}

export function deviceHeader(device: Device): string {
  return ['DEVICE', device.id, device.name, device.os, device.app, device.queueCount].join(VM);
}

export interface WireAnswer {
  /** The answer's content coding; undefined when sent as it is. */
  encoding: string | undefined;
  wireBytes: number;
  text: string;
  headers: IncomingHttpHeaders;
}

export class ProtocolClient {
  readonly device: Device;

  constructor(
    readonly baseUrl: string,
    public credentials: Credentials,
    device: Partial<Device> = {},
  ) {
    this.device = { ...DEFAULT_DEVICE, ...device };
  }

  private get mobile(): string {
    return `${this.baseUrl}/portal/mobile.aspx`;
  }

  /** POSTs a text body the way the tablet's HTTP client does. */
  async post(
    query: string,
    body: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string }> {
    const response = await fetch(`${this.mobile}?${query}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
      body,
    });
    return { status: response.status, text: await response.text() };
  }

  async requestToken(): Promise<string> {
    const { status, text } = await this.post(
      'action=REQUEST.TOKEN',
      `${this.credentials.account}*${this.credentials.username}`,
    );
    if (status !== 200) throw new Error(`token request answered HTTP ${status}`);
    return text;
  }

  tokenFor(challenge: string, password = this.credentials.password): string {
    return md5(challenge + md5(password));
  }

  /** The body of a call: device header, data and, when photos are named, their field. */
  body(data: string, attachments?: readonly string[]): string {
    const text = `${deviceHeader(this.device)}${FM}${data}`;
    return attachments && attachments.length > 0 ? `${text}${FM}${attachments.join(VM)}` : text;
  }

  /** Sends a call with a prepared token and an already encoded body. */
  async send(
    action: string,
    token: string,
    encodedBody: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string }> {
    return this.post(`action=${action}&token=${token}`, encodedBody, headers);
  }

  /** One authenticated call, token exchange included; the answer text. */
  async call(
    action: string,
    data = '',
    attachments?: readonly string[],
    headers: Record<string, string> = {},
  ): Promise<string> {
    const token = this.tokenFor(await this.requestToken());
    const { status, text } = await this.send(action, token, hexEncode(this.body(data, attachments)), headers);
    if (status !== 200) throw new Error(`${action} answered HTTP ${status}`);
    return text;
  }

  /**
   * One authenticated call whose answer is read as it travels: the content coding the service
   * chose for `acceptEncoding` (empty: the request names none), its size on the wire, and the
   * text once decoded.
   */
  async callOnWire(
    action: string,
    data: string,
    acceptEncoding: string,
    extraHeaders: Record<string, string> = {},
  ): Promise<WireAnswer> {
    const token = this.tokenFor(await this.requestToken());
    const url = new URL(`${this.mobile}?action=${action}&token=${token}`);
    const body = hexEncode(this.body(data));
    const headers: Record<string, string> = { 'content-type': 'text/plain;charset=UTF-8', ...extraHeaders };
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    const { encoding, raw, answered } = await new Promise<{
      encoding: string | undefined;
      raw: Buffer;
      answered: IncomingHttpHeaders;
    }>((resolve, reject) => {
      const sent = request(url, { method: 'POST', headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            encoding: response.headers['content-encoding'],
            raw: Buffer.concat(chunks),
            answered: response.headers,
          }),
        );
        response.on('error', reject);
      });
      sent.on('error', reject);
      sent.end(body);
    });
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync }[encoding ?? ''];
    return {
      encoding,
      wireBytes: raw.length,
      text: (decode ? decode(raw) : raw).toString('utf8'),
      headers: answered,
    };
  }

  async callJson<T>(action: string, data = ''): Promise<T> {
    const text = await this.call(action, data);
    if (text.startsWith('ERROR:')) throw new Error(`${action}: ${text}`);
    return JSON.parse(text) as T;
  }

  async resetPassword(account: string, email: string): Promise<string> {
    return (await this.post('action=PASSWORD.RESET', hexEncode(`${account}${FM}${email}`))).text;
  }

  async upload(
    bytes: Uint8Array,
    fileName = 'photo.jpg',
    type = 'image/jpeg',
  ): Promise<{ status: number; json: { files?: { name: string }[]; error?: string } }> {
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), fileName);
    const response = await fetch(`${this.baseUrl}/portal/fileupload.asp?id=defect`, {
      method: 'POST',
      body: form,
    });
    return { status: response.status, json: (await response.json()) as { files?: { name: string }[] } };
  }
}
