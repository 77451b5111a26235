import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { signedInUser, useDevServer } from '../../devserver/testing';
import { overrideAppSettings } from '#/config/app_config';
import { clearSnackBars } from '#/foundation/overlays';
import { ContactDiscoveryResultModel, ContactModel } from '#/models/privacy_models';
import { createMemoryPlatform, platform, setPlatform } from '#/platform/platform';
import { type PrivacyService, PrivacyServiceException } from '#/services/privacy_service';
import { pushScreen } from '#/test_support/pushed_screen';
import {
  ContactDiscoveryScreen,
  ContactListScreen,
  _buildPayload,
  _errorText,
  _proposedContactName,
} from './contact_list_screen';

afterEach(() => clearSnackBars());

const back = () => fireEvent.click(screen.getByRole('button', { name: 'Back' }));

describe('the discovery request', () => {
  it('leaves out blank numbers, omits a blank name, trims both and keeps repeats', () => {
    expect(
      _buildPayload([
        { name: ' Ana ', phoneNumber: ' +15550100001 ' },
        { name: 'Nobody', phoneNumber: '   ' },
        { name: '  ', phoneNumber: '+15550100002' },
        { name: '', phoneNumber: '+15550100002' },
        { name: '', phoneNumber: '+15550100002' },
      ]),
    ).toEqual([
      { phoneNumber: '+15550100001', name: 'Ana' },
      { phoneNumber: '+15550100002' },
      { phoneNumber: '+15550100002' },
      { phoneNumber: '+15550100002' },
    ]);
    expect(_buildPayload([{ name: 'Ana', phoneNumber: '' }])).toEqual([]);
  });

  it.each([
    ['the typed name first', { name: 'Typed', profileName: 'Profile', username: 'user' }, 'Typed'],
    ['then the profile name', { name: '', profileName: 'Profile', username: 'user' }, 'Profile'],
    ['then the username', { name: '', profileName: '', username: 'user' }, 'user'],
    ['an empty username still counts', { name: '', profileName: null, username: '' }, ''],
    ['else the word for a contact', { name: '', profileName: null, username: null }, 'Contact'],
  ])('proposes %s', (_name, result, proposed) => {
    expect(_proposedContactName(result, 'Contact')).toBe(proposed);
  });

  it('shows a failure without a leading "Exception: "', () => {
    expect([
      _errorText(new Error('Exception: Failed to save contact')),
      _errorText(new PrivacyServiceException('Invalid contact response')),
      _errorText('odd'),
    ]).toEqual(['Failed to save contact', 'Invalid contact response', 'odd']);
  });
});

function contact(userId: string, displayName: string, sharePhoneAllowed = false) {
  return ContactModel.fromJson({ userId, username: `u${userId}`, displayName, sharePhoneAllowed });
}

function fakePrivacy(overrides: Partial<Record<keyof PrivacyService, unknown>> = {}) {
  return {
    getContacts: vi.fn(async () => [contact('7', 'Ana', true), contact('8', 'Bo')]),
    upsertContact: vi.fn(async (o: { userId: string; displayName: string; sharePhoneAllowed: boolean }) =>
      contact(o.userId, o.displayName, o.sharePhoneAllowed),
    ),
    removeContact: vi.fn(async () => undefined),
    ...overrides,
  } as unknown as PrivacyService & Record<'getContacts' | 'upsertContact' | 'removeContact', ReturnType<typeof vi.fn>>;
}

describe('the saved contacts', () => {
  it('lists each contact with its username and sharing state, and closes with false without a change', async () => {
    const { result } = await pushScreen(() => <ContactListScreen service={fakePrivacy()} />);
    const ana = await screen.findByTestId('contact_row_7');
    expect(ana.textContent).toContain('Ana');
    expect(ana.textContent).toContain('@u7');
    expect(ana.textContent).toContain('Sharing your phone');
    expect(screen.getByTestId('contact_row_8').textContent).toContain('Phone not shared');
    back();
    expect(await result).toBe(false);
  });

  it('saves the same name again, replaces the row and closes with true', async () => {
    const privacy = fakePrivacy();
    const { result } = await pushScreen(() => <ContactListScreen service={privacy} />);
    fireEvent.click(await screen.findByTestId('contact_row_8'));
    const dialog = await screen.findByTestId('contact_dialog');
    fireEvent.click(within(dialog).getByTestId('contact_share_phone_switch'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByTestId('contact_dialog')).toBeNull());
    expect(privacy.upsertContact).toHaveBeenCalledWith({ userId: '8', displayName: 'Bo', sharePhoneAllowed: true });
    expect(screen.getByTestId('contact_row_8').textContent).toContain('Sharing your phone');
    back();
    expect(await result).toBe(true);
  });

  it('removes a contact at once and closes with true, also on the browser’s back', async () => {
    const privacy = fakePrivacy();
    const { key, result } = await pushScreen(() => <ContactListScreen service={privacy} />);
    fireEvent.click(await screen.findByTestId('contact_row_7'));
    fireEvent.click(within(await screen.findByTestId('contact_dialog')).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryByTestId('contact_row_7')).toBeNull());
    expect(privacy.removeContact).toHaveBeenCalledWith('7');
    expect(screen.queryByTestId('contact_dialog')).toBeNull();
    act(() => void key.currentState!.maybePop());
    expect(await result).toBe(true);
  });

  it('refuses a blank name and keeps the dialog open with the failure of a save', async () => {
    const privacy = fakePrivacy({
      upsertContact: vi.fn(async () => Promise.reject(new PrivacyServiceException('Failed to save contact'))),
    });
    const { result } = await pushScreen(() => <ContactListScreen service={privacy} />);
    fireEvent.click(await screen.findByTestId('contact_row_7'));
    const dialog = await screen.findByTestId('contact_dialog');
    fireEvent.change(within(dialog).getByTestId('contact_name_field'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Contact name is required')).toBeTruthy();
    act(() => clearSnackBars());
    expect(privacy.upsertContact).not.toHaveBeenCalled();

    fireEvent.change(within(dialog).getByTestId('contact_name_field'), { target: { value: 'Annie' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Failed to save contact')).toBeTruthy();
    await waitFor(() =>
      expect(within(dialog).getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false),
    );
    expect(screen.getByTestId('contact_row_7').textContent).toContain('Ana');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('contact_dialog')).toBeNull());
    back();
    expect(await result).toBe(false);
  });

  it('shows a load failure in place of the list and an empty list as such', async () => {
    await pushScreen(() => (
      <ContactListScreen
        service={fakePrivacy({
          getContacts: vi.fn(async () => Promise.reject(new Error('Exception: Failed to load contacts'))),
        })}
      />
    ));
    expect((await screen.findByTestId('contact_list_error')).textContent).toBe('Failed to load contacts');
  });

  it('says so when nothing is saved', async () => {
    await pushScreen(() => <ContactListScreen service={fakePrivacy({ getContacts: vi.fn(async () => []) })} />);
    expect((await screen.findByTestId('contact_list_empty')).textContent).toBe('No saved contacts yet');
  });
});

describe('the discovery rows', () => {
  it('adds rows, removes down to one, refuses a search without a number, and keeps results after a failed search', async () => {
    const discoverContacts = vi
      .fn()
      .mockResolvedValueOnce([
        ContactDiscoveryResultModel.fromJson({ name: 'Dee', phoneNumber: '+15550100009', found: false }),
      ])
      .mockRejectedValueOnce(new PrivacyServiceException('Failed to discover contacts'));
    const { result } = await pushScreen(() => (
      <ContactDiscoveryScreen service={{ discoverContacts } as unknown as PrivacyService} />
    ));
    expect(screen.queryByRole('button', { name: 'Remove number' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Find on Quorix' }));
    expect(await screen.findByText('Add at least one phone number')).toBeTruthy();
    act(() => clearSnackBars());
    expect(discoverContacts).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Add Number' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Number' }));
    expect(screen.getAllByRole('button', { name: 'Remove number' })).toHaveLength(3);
    const phones = screen.getAllByLabelText('Phone Number');
    expect(phones.map((field) => field.getAttribute('inputmode'))).toEqual(['tel', 'tel', 'tel']);
    fireEvent.change(phones[1], { target: { value: ' +15550100009 ' } });
    fireEvent.change(screen.getAllByLabelText('Name (optional)')[1], { target: { value: 'Dee' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove number' })[0]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove number' })[1]);
    expect(screen.queryByRole('button', { name: 'Remove number' })).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('Phone Number').value).toBe(' +15550100009 ');

    fireEvent.click(screen.getByRole('button', { name: 'Find on Quorix' }));
    expect(await screen.findByText('Not on Quorix yet')).toBeTruthy();
    expect(discoverContacts).toHaveBeenLastCalledWith([{ phoneNumber: '+15550100009', name: 'Dee' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Find on Quorix' }));
    expect(await screen.findByText('Failed to discover contacts')).toBeTruthy();
    expect(screen.getByTestId('discovery_result_0').textContent).toContain('Dee');
    back();
    expect(await result).toBe(false);
  });
});

describe('saving a found user', () => {
  it('refuses a blank name first, then a result without a user id, and sends nothing', async () => {
    const upsertContact = vi.fn();
    const discoverContacts = vi.fn(async () => [
      ContactDiscoveryResultModel.fromJson({ name: '', phoneNumber: '+15550100003', found: true }),
    ]);
    const { result } = await pushScreen(() => (
      <ContactDiscoveryScreen service={{ discoverContacts, upsertContact } as unknown as PrivacyService} />
    ));
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '+15550100003' } });
    fireEvent.click(screen.getByRole('button', { name: 'Find on Quorix' }));
    fireEvent.click(within(await screen.findByTestId('discovery_result_0')).getByRole('button', { name: 'Save' }));
    const dialog = await screen.findByTestId('contact_dialog');
    // No typed name, profile name or username: the word for a contact is proposed.
    const name = within(dialog).getByTestId<HTMLInputElement>('contact_name_field');
    expect(name.value).toBe('Contact');
    fireEvent.change(name, { target: { value: ' ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Contact name is required')).toBeTruthy();
    act(() => clearSnackBars());
    fireEvent.change(name, { target: { value: 'Someone' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Invalid target user')).toBeTruthy();
    expect(upsertContact).not.toHaveBeenCalled();
    expect(screen.getByTestId('contact_dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('contact_dialog')).toBeNull());
    back();
    expect(await result).toBe(false);
  });
});

describe('discovery against the development server', () => {
  const dev = useDevServer();
  afterAll(() => overrideAppSettings(null));

  it('saves a found user ("Saved", closes with true) and invites a number nobody has ("Invited", also after a new search)', async () => {
    const me = signedInUser(dev.db, 'disc_me');
    const found = signedInUser(dev.db, 'disc_found');
    dev.db
      .prepare("UPDATE users SET phone = '+15550107001', phone_verified = 1, name = 'Found Person' WHERE id = ?")
      .run(found.id);
    // Found only because its owner lets everyone find the number.
    dev.db.prepare("INSERT INTO privacy_settings (user_id, phone_visibility) VALUES (?, 'everyone')").run(found.id);
    setPlatform(createMemoryPlatform());
    overrideAppSettings({}, dev.url);
    await platform().secureStorage.write('auth_token', me.token);

    const { result } = await pushScreen(() => <ContactDiscoveryScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Add Number' }));
    const phones = screen.getAllByLabelText('Phone Number');
    fireEvent.change(phones[0], { target: { value: '+1 555 010 7001' } });
    fireEvent.change(phones[1], { target: { value: '+15550107999' } });
    fireEvent.change(screen.getAllByLabelText('Name (optional)')[1], { target: { value: 'Dee' } });
    fireEvent.click(screen.getByRole('button', { name: 'Find on Quorix' }));

    const foundCard = await screen.findByTestId('discovery_result_0', {}, { timeout: 5000 });
    expect(foundCard.textContent).toContain('Found Person');
    expect(foundCard.textContent).toContain('@disc_found');
    const missingCard = screen.getByTestId('discovery_result_1');
    expect(missingCard.textContent).toContain('Dee');
    expect(missingCard.textContent).toContain('Not on Quorix yet');

    fireEvent.click(within(missingCard).getByRole('button', { name: 'Invite' }));
    expect(await screen.findByText('Invite sent')).toBeTruthy();
    act(() => clearSnackBars());
    expect(within(screen.getByTestId('discovery_result_1')).getByText('Invited')).toBeTruthy();

    fireEvent.click(within(foundCard).getByRole('button', { name: 'Save' }));
    const dialog = await screen.findByTestId('contact_dialog');
    expect(within(dialog).getByTestId<HTMLInputElement>('contact_name_field').value).toBe('Found Person');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Contact saved', {}, { timeout: 5000 })).toBeTruthy();
    expect(within(screen.getByTestId('discovery_result_0')).getByText('Saved')).toBeTruthy();
    expect(
      dev.db.prepare('SELECT display_name, share_phone_allowed FROM saved_contacts WHERE owner_id = ?').all(me.id),
    ).toEqual([{ display_name: 'Found Person', share_phone_allowed: 0 }]);

    // A new search: the server now reports the contact as saved, and the invited number stays invited.
    fireEvent.click(screen.getByRole('button', { name: 'Find on Quorix' }));
    await waitFor(
      () => expect(screen.getByRole('button', { name: 'Find on Quorix' }).hasAttribute('disabled')).toBe(false),
      { timeout: 5000 },
    );
    expect(within(await screen.findByTestId('discovery_result_0')).getByText('Saved')).toBeTruthy();
    expect(within(screen.getByTestId('discovery_result_1')).getByText('Invited')).toBeTruthy();
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM contact_invites WHERE user_id = ?').get(me.id)).toEqual({ n: 1 });
    back();
    expect(await result).toBe(true);
  });
});
