import { describe, expect, it } from 'vitest';
import { createHttpCloudService, reasonOf, toCloudUser } from './httpCloudService';

describe('the HTTP cloud client', () => {
  it.each([
    [
      'the message of a refusal',
      JSON.stringify({ statusCode: 400, error: 'Bad Request', message: 'Too short.' }),
      400,
      'Too short.',
    ],
    [
      'an error text when there is no message',
      JSON.stringify({ error: 'PDF renderer not available' }),
      503,
      'PDF renderer not available',
    ],
    [
      'a sentence with the status for a body that is not JSON',
      '<html>bad gateway</html>',
      502,
      'The cloud service refused the request (502).',
    ],
    ['a sentence with the status for an empty body', '', 500, 'The cloud service refused the request (500).'],
  ])('takes as reason %s', async (_case, body, status, reason) => {
    expect(await reasonOf(new Response(body, { status }))).toBe(reason);
  });

  it('gives the user record with uid and email and the other members', () => {
    expect(toCloudUser({ id: 'u1', email: 'a@example.org', emailVerified: false })).toEqual({
      uid: 'u1',
      email: 'a@example.org',
      emailVerified: false,
    });
  });

  it('sends credentials, the language and JSON to the paths of the service', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetchStub: typeof fetch = async (input, init = {}) => {
      calls.push({ url: String(input), init });
      return new Response(JSON.stringify({ user: { id: 'u1', email: 'a@example.org' } }), { status: 200 });
    };
    const cloud = createHttpCloudService({ baseUrl: 'https://cloud.example/', fetch: fetchStub });
    await cloud.createAccount('a@example.org', 'Secret2024', 'it-it');
    await cloud.store('guests', { items: [] });
    await cloud.readShared('icf');
    expect(calls.map((c) => `${c.init.method} ${c.url}`)).toEqual([
      'POST https://cloud.example/api/auth/sign-up/email',
      'PUT https://cloud.example/api/documents/guests',
      'GET https://cloud.example/api/shared/icf',
    ]);
    expect(calls.every((c) => c.init.credentials === 'include')).toBe(true);
    expect((calls[0].init.headers as Record<string, string>)['x-language']).toBe('it-it');
    expect(calls[1].init.body).toBe('{"items":[]}');
  });
});
