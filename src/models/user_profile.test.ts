/*
 * Pins how server JSON turns into profile, privacy, insights and social-graph values, feeding
 * object literals straight to the readers. Two styles of reading stand side by side: typed profile
 * keys refuse another kind with a TypeError, while insights numbers and privacy flags fall back to
 * a default. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CreatorInsights, readProfileReply, readSocialGraphUpdate, UserProfile } from './user_profile';

describe('UserProfile', () => {
  it('reads ids, phone and e-mail as texts, counts posts when postsCount is absent, and copies three fields', () => {
    const profile = UserProfile.fromJson({
      id: 7,
      username: 'amy',
      phoneNumber: 4917,
      email: true,
      posts: [
        { id: 1, author: {} },
        { id: 2, author: {} },
      ],
    });
    expect([
      profile.id,
      profile.phoneNumber,
      profile.email,
      profile.postsCount,
      profile.isPrivate,
      profile.name,
    ]).toEqual(['7', '4917', 'true', 2, false, null]);
    // `copyWith` carries `postsCount` over without recounting, so emptying the posts leaves it at
    // 2.
    const copy = profile.copyWith({ followersCount: 3, posts: [] });
    expect([copy.followersCount, copy.followingCount, copy.posts.length, copy.postsCount, copy.username]).toEqual([
      3,
      0,
      0,
      2,
      'amy',
    ]);
  });

  // Each row holds one bad key and leaves the rest absent, which the reader accepts, so the throw
  // comes from the named key.
  it.each([
    ['a username that is not text', { username: 5 }],
    ['a count that is not an integer', { followersCount: '3' }],
    ['a real count', { followingCount: 1.5 }],
    ['an isPrivate that is not a boolean', { isPrivate: 'true' }],
    ['posts that are not a list', { posts: {} }],
  ])('fails on %s', (_name, json) => {
    expect(() => UserProfile.fromJson(json)).toThrow(TypeError);
  });
});

describe('the profile reply', () => {
  it('lets content show without canSeeContent and counts privacy flags only for a JSON true', () => {
    const reply = readProfileReply({
      user: { id: '1', username: 'a' },
      privacy: { canViewPhone: 'true', canViewEmail: true, isSavedAsContact: 1, contactDisplayName: 42 },
    });
    expect(reply).toMatchObject({ isFollowing: false, followsViewer: false, isPending: false, canSeeContent: true });
    // The flags are compared with `=== true`, so the truthy 'true' and 1 both give false; the
    // display name is converted instead, 42 to '42'.
    expect(reply.privacy).toEqual({
      canViewPhone: false,
      canViewEmail: true,
      isSavedAsContact: false,
      sharePhoneAllowedToContact: false,
      contactInfoAllowedToThisUser: false,
      contactDisplayName: '42',
    });
  });

  // An empty `user` object reads as a profile of defaults, so the last row gets past the object
  // checks and fails on `isFollowing` itself.
  it.each([
    ['no user', {}],
    ['a user that is no object', { user: [] }],
    ['a reply that is a list', []],
    ['a flag as text', { user: {}, isFollowing: 'yes' }],
  ])('fails with %s', (_name, value) => {
    expect(() => readProfileReply(value)).toThrow(TypeError);
  });
});

describe('CreatorInsights', () => {
  it('reads numbers leniently: decimal texts, truncated reals, 0 for the unparsable and the missing', () => {
    const insights = CreatorInsights.fromJson({
      windowDays: '30',
      summary: { totalLikes: 12.9, totalComments: 'many', engagementPerPost: '2.5' },
      recentWindow: { posts: ' 4 ', vclips: null },
      topReel: { postId: 9, likes: '3', comments: 1 },
    });
    // 12.9 is truncated to 12, 'many' does not parse and gives 0, and ' 4 ' parses despite its
    // spaces; `engagementPerPost` goes through `_toDouble` and keeps its fraction.
    expect([
      insights.windowDays,
      insights.totalLikes,
      insights.totalComments,
      insights.engagementPerPost,
      insights.recentPosts,
      insights.recentVclips,
      insights.recentLikes,
    ]).toEqual([30, 12, 0, 2.5, 4, 0, 0]);
    expect(insights.topReel).toMatchObject({ postId: '9', likes: 3, comments: 1, score: 0, createdAt: null });
  });

  it('reads a missing summary as zeros and a top reel that is no object as none', () => {
    const insights = CreatorInsights.fromJson({ topReel: 'r1' });
    expect([insights.totalLikes, insights.engagementPerPost, insights.topReel]).toEqual([0, 0, null]);
  });
});

describe('the socialGraphUpdated payload', () => {
  it('takes ids as texts and leaves absent keys empty', () => {
    expect(readSocialGraphUpdate({ followerId: 3, affectedUserIds: [3, '4'] })).toEqual({
      followerId: '3',
      followingId: '',
      action: '',
      affectedUserIds: ['3', '4'],
    });
    // Null marks an absent list and stays distinct from an empty array, which would map to an
    // empty array.
    expect(readSocialGraphUpdate({}).affectedUserIds).toBeNull();
  });
});
