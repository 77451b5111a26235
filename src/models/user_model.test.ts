/*
 * Pins two contracts: how strictly a user is read from JSON, and what an authentication error
 * exposes to its callers. The user cases go from defaults through a full record to refused types;
 * the error cases cover its text, the device-limit code and the list of active sessions.
 */
import { describe, expect, it } from 'vitest';
import { AuthServiceException } from './auth_service_exception';
import { UserModel } from './user_model';

describe('UserModel.fromJson', () => {
  it('gives the defaults for an empty object', () => {
    // The comparison covers the whole set of fields, so a field added to the model with a
    // non-undefined default fails here until it is listed.
    expect({ ...UserModel.fromJson({}) }).toEqual({
      id: '',
      username: '',
      name: null,
      email: null,
      phoneNumber: null,
      isEmailVerified: false,
      isPhoneVerified: false,
      bio: null,
      profilePictureUrl: null,
      isFollowing: false,
      isPrivate: false,
      postsCount: 0,
      followersCount: 0,
      followingCount: 0,
      role: 'user',
      status: 'active',
      messagingRestriction: 'none',
      messagingSuspendedReason: null,
      botActivityDetails: null,
    });
  });

  it('reads a full user, converting the loose keys to text', () => {
    // The id, phone number and suspension reason arrive as numbers and become text. 5.0 is the
    // same JavaScript number as 5, so it passes as an integer count.
    const user = UserModel.fromJson({
      id: 42,
      username: 'ana',
      name: 'Ana',
      email: 'ana@example.test',
      phoneNumber: 491234,
      isEmailVerified: true,
      isPhoneVerified: false,
      bio: 'Hi',
      profilePictureUrl: '/uploads/a.jpg',
      isFollowing: true,
      isPrivate: true,
      postsCount: 3,
      followersCount: 10,
      followingCount: 5.0,
      role: 'admin',
      status: 'suspended',
      messagingRestriction: 'limited',
      messagingSuspendedReason: 12,
      botActivityDetails: 'Automated posting',
    });
    expect(user).toMatchObject({
      id: '42',
      phoneNumber: '491234',
      followingCount: 5,
      role: 'admin',
      status: 'suspended',
      messagingRestriction: 'limited',
      messagingSuspendedReason: '12',
      botActivityDetails: 'Automated posting',
    });
  });

  it('takes null as absent', () => {
    expect(
      UserModel.fromJson({ id: null, username: null, role: null, postsCount: null, isPrivate: null }),
    ).toMatchObject({
      id: '',
      username: '',
      role: 'user',
      postsCount: 0,
      isPrivate: false,
    });
  });

  // Unlike `id`, these fields are not converted: `username` 7 throws instead of becoming '7'.
  // Counts must be whole numbers, so both the text '3' and 2.5 are refused.
  it.each([
    { username: 7 },
    { name: false },
    { bio: {} },
    { profilePictureUrl: 1 },
    { isEmailVerified: 'true' },
    { isFollowing: 1 },
    { postsCount: '3' },
    { followersCount: 2.5 },
  ])('refuses a value of another type: %j', (json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('AuthServiceException', () => {
  it('is its message, and knows the device-limit refusal by its code alone', () => {
    const error = new AuthServiceException('Too many devices.', {
      statusCode: 403,
      code: 'MAX_ACTIVE_DEVICES_REACHED',
    });
    // The string form is the bare message, without the 'Error: ' prefix that a standard error
    // adds.
    expect(String(error)).toBe('Too many devices.');
    expect(error.isMaxActiveDevices).toBe(true);
    // The same 403 status without the code must not count as the device limit.
    expect(new AuthServiceException('Nope.', { statusCode: 403 }).isMaxActiveDevices).toBe(false);
    expect(new AuthServiceException('Unexpected.').statusCode).toBeNull();
  });

  it('keeps the active sessions that are maps, in order', () => {
    const error = new AuthServiceException('x', {
      activeSessions: [{ id: 1 }, 'text', null, [1], { id: 2, deviceName: 'Phone' }],
    });
    expect(error.activeSessions).toEqual([{ id: 1 }, { id: 2, deviceName: 'Phone' }]);
    // A value that is no list gives an empty list, even when it is itself a map.
    expect(new AuthServiceException('x', { activeSessions: { id: 1 } }).activeSessions).toEqual([]);
  });
});
