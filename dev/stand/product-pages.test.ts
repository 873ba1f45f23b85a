/*
 * These tests fetch product pages, redirects and icons from a running stand and compare them with
 * what the routes should produce. One stand serves all the requests, started before the tests and
 * closed after them. Page checks look for markers in the HTML, while icon checks read the raw
 * bytes and compare them with the output of the same PNG maker. The last test calls that maker
 * directly and needs no request.
 */
import https from 'node:https';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from './png';
import { startStand, type Stand } from './stand';

// The stand's product pages and icons as a product window sees them.

let stand: Stand;

beforeAll(async () => {
  stand = await startStand({ name: 'products' });
});
afterAll(async () => {
  await stand.close();
});

/**
 * Redirects are not followed, so a 302 and its location reach the test as sent. The body stays a
 * Buffer because the icon checks need exact bytes.
 */
function get(pathname: string): Promise<{ status: number; type: string; location?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    https
      .get(stand.url(pathname), { ca: stand.certificate.cert, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type'] ?? ''),
            location: response.headers.location,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('product pages', () => {
  // The first three columns fill the test name; the fourth is the expected heading. An editor such
  // as /docs/abc counts as product drive but takes its heading from the editor.
  it.each([
    ['/chats/mail?desktopWindowKey=mail%3Asection', 'mail', 'chats', 'Почта'],
    ['/calendar/', 'calendar', 'application', 'Календарь'],
    ['/chats/drive/folder/1', 'drive', 'chats', 'Диск'],
    ['/tasks', 'tasks', 'application', 'Задачи'],
    ['/docs/abc?returnUrl=%2Fdrive', 'drive', 'editor', 'Документы'],
  ])('%s is the %s page (%s)', async (pathname, product, mount, title) => {
    const page = await get(pathname);
    const html = page.body.toString();
    expect(page.status).toBe(200);
    expect(html).toContain(`data-product="${product}" data-mount="${mount}"`);
    expect(html).toContain(`<h1 id="heading">${title}</h1>`);
    expect(html).toContain('/products/product.js');
  });

  it('offers the drive hand-off links only where they belong', async () => {
    expect((await get('/chats/drive')).body.toString()).toContain('id="document-link"');
    expect((await get('/chats/mail')).body.toString()).not.toContain('id="document-link"');
    expect((await get('/sheets/s1')).body.toString()).toContain('id="drive-link"');
  });

  it('redirects away from the host and back into the product', async () => {
    expect(await get('/chats/mail/redirect-away')).toMatchObject({
      status: 302,
      location: 'https://outside.invalid/landing',
    });
    expect(await get('/mail/redirect-home')).toMatchObject({ status: 302, location: '/mail/inbox' });
  });

  it('serves real PNG icons of the asked size and the progressive JPEG', async () => {
    const icon = await get('/icons/app-1025x64.png');
    expect(icon.type).toBe('image/png');
    // In a PNG the width follows the 8-byte signature and the 4-byte length and 4-byte type of
    // IHDR, hence offset 16, with the height at 20.
    expect([icon.body.readUInt32BE(16), icon.body.readUInt32BE(20)]).toEqual([1025, 64]);
    expect(icon.body.equals(makePng(1025, 64))).toBe(true);
    // The image data inflates to one filter byte and three bytes per pixel per row.
    const idat = icon.body.indexOf('IDAT');
    // A chunk's length sits in the four bytes before its type name, and its data starts right
    // after the name. Here the inflated size must be 64 × 3076 = 196864 bytes.
    const length = icon.body.readUInt32BE(idat - 4);
    expect(zlib.inflateSync(icon.body.subarray(idat + 4, idat + 4 + length)).length).toBe(
      64 * (1 + 1025 * 3),
    );
    const jpeg = await get('/icons/progressive.jpg');
    // FF D8 opens every JPEG, and FF C2 marks a progressive frame.
    expect([jpeg.type, jpeg.body[0], jpeg.body[1], jpeg.body.includes(Buffer.from([0xff, 0xc2]))]).toEqual([
      'image/jpeg',
      0xff,
      0xd8,
      true,
    ]);
    // The name matches the icon pattern, but a width of 0 falls outside the accepted 1 to 4096.
    expect((await get('/icons/app-0.png')).status).toBe(404);
  });

  it('pads a PNG to an exact length', () => {
    expect(makePng(16, 16, { totalBytes: 4096 }).length).toBe(4096);
    // Signature, IHDR and IEND alone take 8 + 25 + 12 = 45 bytes, so 40 can't be met and the maker
    // throws.
    expect(() => makePng(16, 16, { totalBytes: 40 })).toThrow();
  });
});
