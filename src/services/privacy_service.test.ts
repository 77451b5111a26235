import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { PrivacySettingsModel } from '#/models/privacy_settings_model';
import { platform } from '#/platform/platform';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { PrivacyService } from './privacy_service';

let reply: ScriptedReply;
let seen: SeenRequest[];

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  await platform().secureStorage.write('auth_token', 'tok-1');
  reply = { json: {} };
  seen = useScriptedHttp(() => reply);
});

afterEach(async () => {
  overrideAppSettings(null);
  await platform().secureStorage.delete('auth_token');
});

describe('PrivacySettingsModel.fromJson', () => {
  it('reads missing values with their defaults and counts from numbers or texts', () => {
    expect({ ...PrivacySettingsModel.fromJson({}) }).toEqual({
      contactInfoVisibility: 'nobody',
      phoneVisibility: 'nobody',
      emailVisibility: 'nobody',
      feedScope: 'everyone',
      sharePhoneWithNewContacts: false,
      sharedPhoneContactCount: 0,
      contactsCount: 0,
      readReceiptsEnabled: true,
      lastSeenVisibility: 'everyone',
    });
    const read = PrivacySettingsModel.fromJson({ sharePhoneWithNewContacts: 'true', readReceiptsEnabled: false, contactsCount: '12', sharedPhoneContactCount: 'many' });
    expect([read.sharePhoneWithNewContacts, read.readReceiptsEnabled, read.contactsCount, read.sharedPhoneContactCount]).toEqual([false, false, 12, 0]);
  });
});

describe('PrivacyService.getPrivacySettings', () => {
  it('asks by hand with the bearer token and no device headers', async () => {
    reply = { json: { feedScope: 'contacts' } };
    expect((await new PrivacyService().getPrivacySettings()).feedScope).toBe('contacts');
    expect(seen[0].url.toString()).toBe('https://api.test/api/privacy/settings');
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(Object.keys(seen[0].headers).filter((name) => name.startsWith('x-'))).toEqual([]);
  });

  it('fails without a token before any request, and with the friendly text on another status', async () => {
    await platform().secureStorage.delete('auth_token');
    await expect(new PrivacyService().getPrivacySettings()).rejects.toThrow();
    expect(seen).toHaveLength(0);
    await platform().secureStorage.write('auth_token', 'tok-1');
    reply = { status: 400, json: { message: '' } };
    await expect(new PrivacyService().getPrivacySettings()).rejects.toThrow('Unable to load privacy settings. Please try again.');
  });
});

describe('PrivacyService.updatePrivacySettings', () => {
  it('sends only the given keys, in the fixed order, and answers with the complete reply', async () => {
    reply = { json: { phoneVisibility: 'contacts', lastSeenVisibility: 'nobody', contactsCount: 2 } };
    const saved = await new PrivacyService().updatePrivacySettings({ lastSeenVisibility: 'nobody', readReceiptsEnabled: false, phoneVisibility: 'contacts' });
    expect([seen[0].method, seen[0].path, seen[0].headers['content-type']]).toEqual(['PUT', '/api/privacy/settings', 'application/json; charset=UTF-8']);
    expect(seen[0].body).toBe('{"phoneVisibility":"contacts","readReceiptsEnabled":false,"lastSeenVisibility":"nobody"}');
    expect([saved.phoneVisibility, saved.lastSeenVisibility, saved.contactsCount, saved.feedScope]).toEqual(['contacts', 'nobody', 2, 'everyone']);
  });

  it('fails with the fallback on a refusal without a message', async () => {
    reply = { status: 400, json: {} };
    await expect(new PrivacyService().updatePrivacySettings({ feedScope: 'following' })).rejects.toThrow('Unable to update privacy settings. Please try again.');
  });
});
