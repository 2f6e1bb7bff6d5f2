/**
 * A browser stand-in for the office console's tests: it keeps the cookies it is given, sends the
 * form token of the last page it read with every form, and never follows redirects.
 */
export interface OfficeAnswer {
  status: number;
  headers: Headers;
  text: string;
  location: string | null;
}

const TOKEN_FIELD = /<input type="hidden" name="_csrf" value="([^"]+)">/;

export class OfficeClient {
  private readonly cookies = new Map<string, string>();
  /** The form token of the last page that carried one. */
  token = '';

  constructor(readonly baseUrl: string) {}

  /** The cookies as a request sends them; set it to send others. */
  get cookie(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  set cookie(header: string) {
    this.cookies.clear();
    for (const pair of header.split('; ')) {
      const at = pair.indexOf('=');
      if (at > 0) this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
  }

  async request(path: string, init: RequestInit = {}): Promise<OfficeAnswer> {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) headers.set('cookie', this.cookie);
    const response = await fetch(`${this.baseUrl}${path}`, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const [name, value] = [pair.slice(0, at), pair.slice(at + 1)];
      if (value === '' || /Expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    const token = TOKEN_FIELD.exec(text)?.[1];
    if (token) this.token = token;
    return {
      status: response.status,
      headers: response.headers,
      text,
      location: response.headers.get('location'),
    };
  }

  get(path: string): Promise<OfficeAnswer> {
    return this.request(path);
  }

  /** Sends a form as the page's form does, with its token unless `token` is false. */
  post(path: string, form: Record<string, string>, { token = true } = {}): Promise<OfficeAnswer> {
    const fields = token ? { _csrf: this.token, ...form } : form;
    return this.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** Opens the sign-in page and sends its form. */
  async signIn(account: string, username: string, password: string, next?: string): Promise<OfficeAnswer> {
    await this.get('/office/sign-in');
    return this.post('/office/sign-in', { account, username, password, ...(next ? { next } : {}) });
  }
}
