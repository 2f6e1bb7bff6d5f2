/** A browser stand-in for the office console's tests: it keeps the session cookie and never follows redirects. */
export interface OfficeAnswer {
  status: number;
  headers: Headers;
  text: string;
  location: string | null;
}

export class OfficeClient {
  cookie = '';

  constructor(readonly baseUrl: string) {}

  async request(path: string, init: RequestInit = {}): Promise<OfficeAnswer> {
    const headers = new Headers(init.headers);
    if (this.cookie !== '') headers.set('cookie', this.cookie);
    const response = await fetch(`${this.baseUrl}${path}`, { ...init, headers, redirect: 'manual' });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) {
      const [pair = ''] = setCookie.split(';');
      this.cookie = /=$/.test(pair) || /Expires=Thu, 01 Jan 1970/i.test(setCookie) ? '' : pair;
    }
    return {
      status: response.status,
      headers: response.headers,
      text: await response.text(),
      location: response.headers.get('location'),
    };
  }

  get(path: string): Promise<OfficeAnswer> {
    return this.request(path);
  }

  post(path: string, form: Record<string, string>): Promise<OfficeAnswer> {
    return this.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
  }

  signIn(account: string, username: string, password: string): Promise<OfficeAnswer> {
    return this.post('/office/sign-in', { account, username, password });
  }
}
