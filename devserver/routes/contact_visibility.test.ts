/*
 * Checks granting and withdrawing contact info over HTTP, and reads the outcome back through
 * hasContactVisibility on the server's own database. One server is started for the whole file and
 * its data is kept between tests, so each test signs in users under names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';
import { hasContactVisibility } from './contact_visibility';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

const path = (id: string) => `/api/privacy/contact-visibility/${id}`;

describe('contact-info visibility', () => {
  it('needs a signed-in user', async () => {
    expect((await callJson(dev.url, 'POST', path('1'), { body: { scope: 'contact_info' } })).status).toBe(401);
    expect((await callJson(dev.url, 'DELETE', path('1'))).status).toBe(401);
  });

  it('grants once (201, then 200), withdraws, and touches only the owner’s own grant', async () => {
    const ana = signedInUser(dev.db, 'cv_ana');
    const bo = signedInUser(dev.db, 'cv_bo');
    const allow = (owner: { token: string }, id: string) =>
      callJson(dev.url, 'POST', path(id), { token: owner.token, body: { scope: 'contact_info' } });
    // The repeated grant succeeds with 200 instead of 201, which tells the caller that it already
    // stood. The grant from bo to ana is a separate row and so is new again.
    expect((await allow(ana, bo.id)).status).toBe(201);
    expect((await allow(ana, bo.id)).status).toBe(200);
    expect((await allow(bo, ana.id)).status).toBe(201);
    expect([hasContactVisibility(dev.db, ana.id, bo.id), hasContactVisibility(dev.db, bo.id, ana.id)]).toEqual([
      true,
      true,
    ]);

    // Ana withdraws what she gave bo, while bo's grant to her stays: the two directions are
    // independent.
    expect((await callJson(dev.url, 'DELETE', path(bo.id), { token: ana.token })).status).toBe(200);
    expect([hasContactVisibility(dev.db, ana.id, bo.id), hasContactVisibility(dev.db, bo.id, ana.id)]).toEqual([
      false,
      true,
    ]);
    // Withdrawing a grant that is already gone still answers 200, so a client can repeat the call.
    expect((await callJson(dev.url, 'DELETE', path(bo.id), { token: ana.token })).status).toBe(200);
  });

  // Each row breaks one thing and keeps the rest valid. The encoded path decodes to "1 OR 1", and
  // the last id is a well-formed number that no user in this database has.
  it.each([
    ['another scope', (id: string) => path(id), { scope: 'phone' }, 400],
    ['a path id that is not digits', () => path('1%20OR%201'), { scope: 'contact_info' }, 400],
    ['an unknown user', () => path('987654'), { scope: 'contact_info' }, 404],
  ])('refuses %s', async (_name, target, body, status) => {
    // Two cases expect 400, so the status alone would repeat a username; adding the scope gives
    // cv_cy_400_phone and cv_cy_400_contact_info.
    const cy = signedInUser(dev.db, `cv_cy_${status}_${String(body.scope)}`);
    const di = signedInUser(dev.db, `cv_di_${status}_${String(body.scope)}`);
    expect((await callJson(dev.url, 'POST', target(di.id), { token: cy.token, body })).status).toBe(status);
    expect(hasContactVisibility(dev.db, cy.id, di.id)).toBe(false);
  });

  it('refuses a grant to oneself', async () => {
    const ed = signedInUser(dev.db, 'cv_ed');
    const reply = await callJson(dev.url, 'POST', path(ed.id), { token: ed.token, body: { scope: 'contact_info' } });
    expect(reply.status).toBe(400);
  });
});
