/*
 * Sends requests through `NodeHttp` to a real server on the loopback address and checks both ends
 * of the exchange. The server records each request once its body is complete, then answers with a
 * redirect that sets cookies for the register path, or with a short text for any other. The tests
 * read the adapter's response on one side and the shared `received` list on the other. That list
 * grows through the whole suite, so they look at its newest entry or filter it by path.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from './http_node.ts';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

describe('NodeHttp against a real server', () => {
  let server: Server;
  let base: string;
  const received: Received[] = [];
  const http = new NodeHttp();

  beforeAll(async () => {
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body arrives in chunks, so the request is recorded and answered only when all of them
      // are in.
      request.on('end', () => {
        received.push({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        if (request.url === '/accounts/register/') {
          // The first cookie's expiry date holds a comma, so joining the two headers and splitting
          // them at commas would break it apart.
          response.writeHead(302, {
            location: '/accounts/login/',
            'set-cookie': [
              'csrftoken=abc123; expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/',
              'sessionid=s1; HttpOnly; Path=/',
            ],
          });
          response.end();
          return;
        }
        response.writeHead(200, {
          'content-type': 'text/plain; charset=utf-8',
          'x-repeated': ['a', 'b'],
        });
        response.end('Señal ✓');
      });
    });
    // Port 0 lets the system pick a free one; the real number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // Valid only after an awaited `send`, since the server records a request before it answers it.
  const last = () => received[received.length - 1]!;

  it('answers a redirect as itself and reports every cookie in order', async () => {
    const response = await http.send({ method: 'GET', url: `${base}/accounts/register/` });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/accounts/login/');
    expect(response.setCookies).toEqual([
      'csrftoken=abc123; expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/',
      'sessionid=s1; HttpOnly; Path=/',
    ]);
    // Checked on the server's side: had the redirect been followed, a request for the login path
    // would have been recorded.
    expect(received.filter((request) => request.url === '/accounts/login/')).toHaveLength(0);
  });

  it('sends the Cookie header and a UTF-8 text body, and reads the body bytes', async () => {
    const response = await http.send({
      method: 'POST',
      url: `${base}/form/`,
      headers: { Cookie: 'csrftoken=abc123', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'name=Pe%C3%B1a&city=Le\u00f3n',
    });
    expect(last().headers.cookie).toBe('csrftoken=abc123');
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The escaped ñ must pass through untouched, while the raw ó travels as two UTF-8 bytes and
    // decodes back to one letter.
    expect(last().body.toString('utf8')).toBe('name=Pe%C3%B1a&city=León');
    expect(new TextDecoder().decode(response.body)).toBe('Señal ✓');
    expect(response.headers['x-repeated']).toBe('a, b');
    expect(response.setCookies).toEqual([]);
  });

  it('sends a multipart body with the fields and the named, typed file part', async () => {
    // Bytes such as 0xff are not valid UTF-8, so a file part that went through text on its way
    // would come out changed.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);
    await http.send({
      method: 'PUT',
      url: `${base}/rest/self/user_profile/15/`,
      headers: { 'Content-Type': 'multipart/form-data', Authorization: 'JWT token' },
      body: {
        multipart: {
          fields: { id: '15', first_name: 'José' },
          file: {
            fieldName: 'user_image',
            fileName: 'image.jpg',
            contentType: 'image/jpeg',
            bytes: jpeg,
          },
        },
      },
    });
    const request = last();
    expect(request.method).toBe('PUT');
    expect(request.headers.authorization).toBe('JWT token');
    // The caller's header named no boundary. The one sent must carry it, because the receiver
    // cannot split the parts without it.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Lets the platform's own multipart parser read the recorded bytes, using the boundary from
    // the recorded header. The method here is POST merely because a GET `Request` may not have a
    // body.
    const form = await new Request('http://127.0.0.1/', {
      method: 'POST',
      headers: { 'content-type': request.headers['content-type']! },
      body: new Uint8Array(request.body),
    }).formData();
    expect([...form.keys()]).toEqual(['id', 'first_name', 'user_image']);
    expect(form.get('first_name')).toBe('José');
    const file = form.get('user_image') as File;
    expect(file.name).toBe('image.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(jpeg);
  });
});
