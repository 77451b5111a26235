/*
 * Tests the search screen through its rendered elements, with a real provider registry and
 * scripted HTTP replies, and then a few of its text helpers directly. The setup gives a fresh
 * registry, a stored token and a default reply; a test changes what the server answers by
 * assigning `reply`, and reads the requests sent from `seen`. The screen is mounted inside a
 * provider scope and a navigator because it uses both.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { UserModel } from '#/models/user_model';
import { platform } from '#/platform/platform';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { _userTileLines, avatarLetter } from '#/widgets/user_search_tile';
import { groupLetter, SearchScreen } from './search_screen';

let registry: ProviderRegistry;
let reply: () => ScriptedReply;
let seen: SeenRequest[];

// The registry is awaited first, and each test starts from the same one-user reply, so a reply
// replaced in one test does not reach the next.
beforeEach(async () => {
  registry = await loadedRootRegistry();
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  await platform().secureStorage.write('auth_token', 'tok');
  reply = () => ({ json: { users: [{ id: 3, username: 'amy', isPrivate: true, postsCount: 2 }] } });
  // The outer arrow looks up `reply` at the time of each request. Passing `reply` itself would fix
  // the default, and later assignments in a test would have no effect.
  seen = useScriptedHttp(() => reply());
});
afterEach(() => overrideAppSettings(null));

function mount() {
  const key = new NavigatorKey();
  render(
    <ProviderScope registry={registry}>
      <Navigator navigatorKey={key} routes={{ '/': () => <SearchScreen /> }} browserHistory={false} />
    </ProviderScope>,
  );
}

const field = () => screen.getByTestId<HTMLInputElement>('search-field');
/**
 * The change event has to come first: the screen searches for the text in its state, so Enter
 * alone would run with the earlier text.
 */
const submit = (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
};

describe('SearchScreen', () => {
  // The screen compares the text with the empty string and does not trim it, so a single space
  // counts as a query; form encoding writes that space as "+".
  it('an empty field sends nothing; a single space is sent as "+"', async () => {
    mount();
    fireEvent.click(screen.getByTestId('search-button'));
    expect(seen).toHaveLength(0);
    expect(screen.getByTestId('search-no-results')).toBeTruthy();
    submit(' ');
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0].url.search).toBe('?query=+');
  });

  // The reply gives amy a postsCount of 2 and no follower figures, which are shown as 0. One user
  // is enough for the screen to leave its overall empty state, so the posts tab shows its own
  // note.
  it('shows people with the private mark, and an empty posts tab for a reply with only users', async () => {
    mount();
    submit('amy');
    await screen.findByTestId('search-people');
    expect(screen.getByTestId('user-private-pill').textContent).toBe('Private');
    expect(screen.getByTestId('user-search-tile').textContent).toContain('2 posts • 0 followers • 0 following');
    fireEvent.click(screen.getByTestId('search-tab-posts'));
    expect(screen.getByTestId('search-posts-empty').textContent).toBe('No posts found.');
  });

  // The expected row text is three pieces run together: the avatar letter "T", the name "team" and
  // "1 members". The second search then fails, and the error takes the place of the row that was
  // shown.
  it('a 500 shows its error instead of the results; a group of one shows "1 members"', async () => {
    reply = () => ({ json: { users: [], groups: [{ id: 9, name: 'team', memberCount: 1 }] } });
    mount();
    submit('team');
    fireEvent.click(screen.getByTestId('search-tab-groups'));
    await waitFor(() => expect(screen.getByTestId('search-group-row').textContent).toBe('Tteam1 members'));
    reply = () => ({ status: 500, json: {} });
    submit('team');
    await waitFor(() =>
      expect(screen.getByTestId('search-error').textContent).toBe(
        'Error: An error occurred while searching. Please try again.',
      ),
    );
  });

  it.each([
    ['amy', 'A'],
    ['', '?'],
  ])('a user named "%s" without a picture shows the letter %s', (username, letter) => {
    expect(avatarLetter(username)).toBe(letter);
  });

  // With counts off, "  Amy  " yields the single line "Amy". With counts on and a blank name, no
  // name line appears and the username is not put in its place, so the counts stand alone.
  it('a group without a name shows "G"; the plain row has the trimmed name alone', () => {
    expect(groupLetter('')).toBe('G');
    const user = UserModel.fromJson({ username: 'amy', name: '  Amy  ', postsCount: 1 });
    expect(_userTileLines(user, false)).toEqual(['Amy']);
    expect(_userTileLines(UserModel.fromJson({ username: 'amy', name: ' ' }), true)).toEqual([
      '0 posts • 0 followers • 0 following',
    ]);
  });
});
