/*
 * Builds a profile for a particular viewer, computes a creator's figures and updates the signed-in
 * user's own record. A lookup is charged against the guess limit, finds the account, and then
 * derives from follows, contact entries and grants which parts the viewer gets. The insights are
 * counted afresh from the posts, likes, comments and follows tables on each request. The update
 * gathers checked form fields into a set of column changes and writes them in one statement,
 * together with any new picture.
 */
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError } from '../http_kit';
import { multipartForm } from '../multipart';
import type { UserRow } from './accounts';
import { hasContactVisibility } from './contact_visibility';
import { storeMediaFile } from './media';
import { canView, postJson, type PostRow } from './posts';
import { savedContact } from './saved_contacts';
import { chargeGuess, clientAddress, type GuessLimit } from '../guess_limits';

/** Profiles looked up by username per user and per address. */
export const profileLookups: GuessLimit = {
  kind: 'profile_lookup',
  perSubject: 200,
  perClient: 2000,
  windowMs: 10 * 60_000,
  refusal: 'Too many profiles looked up. Please try again in a few minutes.',
};

// A user's profile looked up by username, as this viewer may see it: posts only when the account
// is public, followed or the viewer's own; phone and e-mail only for the owner and for a viewer
// the owner let see them. Also the signed-in creator's 30-day figures and the profile update.

const count = (db: Database, sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;

/** The counts a profile shows: active posts and accepted follows both ways. */
export function accountCounts(
  db: Database,
  userId: string | number,
): { postsCount: number; followersCount: number; followingCount: number } {
  // A follow that is still pending counts on neither side.
  return {
    postsCount: count(db, "SELECT COUNT(*) AS n FROM posts WHERE author_id = ? AND status = 'active'", userId),
    followersCount: count(
      db,
      "SELECT COUNT(*) AS n FROM follows WHERE followee_id = ? AND status = 'accepted'",
      userId,
    ),
    followingCount: count(
      db,
      "SELECT COUNT(*) AS n FROM follows WHERE follower_id = ? AND status = 'accepted'",
      userId,
    ),
  };
}

/**
 * Assembles the answer for one viewer. Follow state decides about posts, while contact entries and
 * grants decide about phone and e-mail, so an accepted follower of a private account sees posts
 * but not necessarily the phone. Name, bio, picture and counts are included in either case.
 */
function profileReply(db: Database, viewerId: string, row: UserRow): Record<string, unknown> {
  const follow = db
    .prepare('SELECT status FROM follows WHERE follower_id = ? AND followee_id = ?')
    .get(viewerId, row.id) as { status: string } | undefined;
  // The reverse direction of the query above: does the profile's owner follow the viewer?
  const followsViewer =
    db
      .prepare("SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ? AND status = 'accepted'")
      .get(row.id, viewerId) !== undefined;
  const isFollowing = follow?.status === 'accepted';
  // The row id is a number and the viewer id a string; without the conversion, owners would be
  // treated as strangers on their own profile.
  const own = String(row.id) === viewerId;
  // A private account with a pending follow gives false, and `posts` is then an empty list. Each
  // post must still pass `canView` on its own.
  const canSeeContent = own || row.is_private !== 1 || isFollowing;
  const posts = canSeeContent
    ? (
        db
          .prepare("SELECT * FROM posts WHERE author_id = ? AND status = 'active' ORDER BY created_at DESC, id DESC")
          .all(row.id) as PostRow[]
      )
        .filter((post) => canView(db, viewerId, post))
        .map((post) => postJson(db, viewerId, post))
    : [];
  // The owner's entry for the viewer (phone shared with them) and the viewer's entry for the owner.
  const ownersEntry = own ? null : savedContact(db, row.id, viewerId);
  const viewersEntry = own ? null : savedContact(db, viewerId, row.id);
  const ownerGranted = !own && hasContactVisibility(db, row.id, viewerId);
  // The phone has one way more than the e-mail: the owner may have saved the viewer as a contact
  // with phone sharing on. That entry does not open the e-mail.
  const canViewPhone = own || ownerGranted || ownersEntry?.share_phone_allowed === 1;
  const canViewEmail = own || ownerGranted;
  const user: Record<string, unknown> = {
    id: row.id,
    username: row.username,
    name: row.name,
    bio: row.bio,
    profilePictureUrl: row.profile_picture_url,
    isPrivate: row.is_private === 1,
    posts,
    ...accountCounts(db, row.id),
  };
  // An empty phone or e-mail is left out even when viewing is allowed, so clients must read the
  // privacy flags to tell "hidden" from "not set".
  if (canViewPhone && row.phone) user.phoneNumber = row.phone;
  if (canViewEmail && row.email) user.email = row.email;
  // The flags about the viewer's own contact entry and grant describe the opposite direction from
  // `canViewPhone` and `canViewEmail`. On one's own profile they are false, since no entry is
  // looked up.
  return {
    user,
    isFollowing,
    followsViewer,
    isPending: follow?.status === 'pending',
    canSeeContent,
    privacy: {
      canViewPhone,
      canViewEmail,
      isSavedAsContact: viewersEntry !== null,
      sharePhoneAllowedToContact: viewersEntry?.share_phone_allowed === 1,
      contactInfoAllowedToThisUser: !own && hasContactVisibility(db, viewerId, row.id),
      ...(viewersEntry ? { contactDisplayName: viewersEntry.display_name } : {}),
    },
  };
}

const dayMs = 24 * 3600_000;
const maxWindowDays = 365;

/** The creator's totals and the figures of the last `days` days, with the most liked vclip of the window. */
function creatorInsights(
  db: Database,
  user: { id: string; username: string },
  days: number,
  now: number,
): Record<string, unknown> {
  // The window is a rolling span back from `now`, not calendar days: 30 days is 2,592,000,000 ms.
  const since = now - days * dayMs;
  // These fragments are fixed text; the values are bound separately, in the order in which the
  // placeholders appear in the joined query.
  const active = "author_id = ? AND status = 'active'";
  const totalPosts = count(db, `SELECT COUNT(*) AS n FROM posts WHERE ${active}`, user.id);
  const totalVclips = count(db, `SELECT COUNT(*) AS n FROM posts WHERE ${active} AND is_reel = 1`, user.id);
  // `x` stands for the table being counted, likes or comments, so both queries can share this
  // join. Likes and comments on posts that are not active fall out.
  const onOwnPosts = "JOIN posts p ON p.id = x.post_id WHERE p.author_id = ? AND p.status = 'active'";
  const totalLikes = count(db, `SELECT COUNT(*) AS n FROM post_likes x ${onOwnPosts}`, user.id);
  const totalComments = count(db, `SELECT COUNT(*) AS n FROM post_comments x ${onOwnPosts}`, user.id);
  // Limits posts by their own date. The likes and comments of the window go by the date of the
  // like or comment instead, so a new like on an old post counts as recent.
  const recent = `${active} AND created_at >= ?`;
  // Only the clip must be from the window; its likes and comments count in full. They weigh 2 and
  // 3: 10 likes and 4 comments score 32 and beat 15 likes without comments at 30. The higher id
  // wins a tie.
  const top = db
    .prepare(
      `SELECT p.id, p.created_at, (SELECT COUNT(*) FROM post_likes WHERE post_id = p.id) AS likes, (SELECT COUNT(*) FROM post_comments WHERE post_id = p.id) AS comments
       FROM posts p WHERE p.author_id = ? AND p.status = 'active' AND p.is_reel = 1 AND p.created_at >= ? ORDER BY likes * 2 + comments * 3 DESC, p.id DESC LIMIT 1`,
    )
    .get(user.id, since) as { id: number; created_at: number; likes: number; comments: number } | undefined;
  // Engagement is rounded to two decimals: 7 likes and 3 comments on 3 posts give 3.33. The score
  // of the top clip repeats the weights of the ORDER BY above, so the two must change together.
  return {
    creatorId: user.id,
    creatorUsername: user.username,
    windowDays: days,
    summary: {
      totalPosts,
      totalVclips,
      totalLikes,
      totalComments,
      followers: count(db, "SELECT COUNT(*) AS n FROM follows WHERE followee_id = ? AND status = 'accepted'", user.id),
      following: count(db, "SELECT COUNT(*) AS n FROM follows WHERE follower_id = ? AND status = 'accepted'", user.id),
      engagementPerPost: totalPosts === 0 ? 0 : Math.round(((totalLikes + totalComments) / totalPosts) * 100) / 100,
    },
    recentWindow: {
      posts: count(db, `SELECT COUNT(*) AS n FROM posts WHERE ${recent}`, user.id, since),
      vclips: count(db, `SELECT COUNT(*) AS n FROM posts WHERE ${recent} AND is_reel = 1`, user.id, since),
      likes: count(db, `SELECT COUNT(*) AS n FROM post_likes x ${onOwnPosts} AND x.created_at >= ?`, user.id, since),
      comments: count(
        db,
        `SELECT COUNT(*) AS n FROM post_comments x ${onOwnPosts} AND x.created_at >= ?`,
        user.id,
        since,
      ),
    },
    topReel: top
      ? {
          postId: String(top.id),
          likes: top.likes,
          comments: top.comments,
          score: top.likes * 2 + top.comments * 3,
          createdAt: new Date(top.created_at).toISOString(),
        }
      : null,
  };
}

// What a username can be; the other paths under /api/users/ (check-username, …) belong to other methods.
const usernamePattern = /^[A-Za-z0-9_.]+$/;
const maxNameLength = 100;
const maxBioLength = 500;

export const userProfilesModule: DevModule = {
  name: 'user_profiles',
  register(router, { db, services }) {
    router.get('/api/discovery/creator-insights/me', (ctx) => {
      const user = ctx.requireUser();
      // Leading digits are enough for `parseInt`, so "7x" means 7. Text without a number, zero and
      // negative values fall back to 30, and 1000 is cut to 365.
      const asked = Number.parseInt(ctx.query.get('days') ?? '30', 10);
      const days = Number.isFinite(asked) && asked > 0 ? Math.min(asked, maxWindowDays) : 30;
      return creatorInsights(db, user, days, services.now());
    });

    // The signed-in user's name, bio, picture and private flag, sent as a multipart form.
    router.put(
      '/api/users/profile',
      (ctx) => {
        const user = ctx.requireUser();
        const form = multipartForm(ctx.rawBody, ctx.req.headers['content-type']);
        // The keys become column names in the UPDATE text, so only fixed names may be added here,
        // never names taken from the form.
        const changes: Record<string, unknown> = {};
        const name = form.fields.get('name');
        // A field that was not sent leaves its column as it is. Trimming serves only the emptiness
        // test; the name is stored as sent.
        if (name !== undefined) {
          if (name.trim() === '') throw new HttpError(400, 'Name cannot be empty');
          if (name.length > maxNameLength) throw new HttpError(400, 'Name is too long');
          changes.name = name;
        }
        const bio = form.fields.get('bio');
        // An empty bio is accepted and clears the old one.
        if (bio !== undefined) {
          if (bio.length > maxBioLength) throw new HttpError(400, 'Bio is too long');
          changes.bio = bio;
        }
        const isPrivate = form.fields.get('isPrivate');
        if (isPrivate !== undefined) {
          // Form values are text, so anything but the two exact words is refused rather than read
          // as false.
          if (isPrivate !== 'true' && isPrivate !== 'false')
            throw new HttpError(400, 'isPrivate must be true or false');
          changes.is_private = isPrivate === 'true' ? 1 : 0;
        }
        const pictures = form.files.filter((file) => file.field === 'profilePicture');
        if (pictures.length > 1) throw new HttpError(400, 'Only one profile picture can be sent');
        // The text fields were checked above, so a bad one is refused before a picture is stored.
        // The media record and the user's row then change together.
        db.transaction(() => {
          if (pictures.length === 1) {
            const stored = storeMediaFile(db, services, user.id, 'profile', pictures[0].fileName, pictures[0].data);
            changes.profile_picture_url = `/uploads/${stored.stored_name}`;
          }
          const columns = Object.keys(changes);
          // Without changes the SET list would be empty and the SQL invalid; such a request still
          // answers with success.
          if (columns.length > 0) {
            // Both maps walk the same array, which keeps placeholders and values aligned: name and
            // bio give `name = ?, bio = ?`, with the user id bound last.
            db.prepare(`UPDATE users SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`).run(
              ...columns.map((column) => changes[column]),
              user.id,
            );
          }
        })();
        return { message: 'Profile updated' };
      },
      { upload: true },
    );

    router.get('/api/users/:username', (ctx) => {
      const username = String(ctx.params.username ?? '');
      // A hyphen does not fit the pattern, so a GET for check-username ends here with a 405,
      // before the session is checked.
      if (!usernamePattern.test(username)) throw new HttpError(405, 'Method not allowed');
      const viewer = ctx.requireUser();
      // Charged before the query, so names that do not exist use up the allowance too.
      chargeGuess(db, profileLookups, `user:${viewer.id}`, clientAddress(ctx.req), services.now());
      // A deleted account answers with the same 404 as an unknown name.
      const row = db.prepare("SELECT * FROM users WHERE username = ? AND status != 'deleted'").get(username) as
        UserRow | undefined;
      if (!row) throw new HttpError(404, 'User not found');
      return profileReply(db, viewer.id, row);
    });
  },
};
