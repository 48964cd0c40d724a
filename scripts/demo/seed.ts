/**
 * Seeds a demo community through the protocol only, as the app would write it: members register
 * and fill in their profiles, experts are rated, liked, followed and recommended, posts get
 * pictures, likes and comments with their notifications, and a few people exchange messages.
 *
 * The history is planned first as a timeline over the weeks before `until`, then played: each
 * call runs with the server's clock set to its moment, so every `datetime` falls where it would
 * have. Calls run one after the other in time order, which keeps the stored order deterministic;
 * only the picture uploads, which carry no stamp of their own, run several at a time at the end.
 */
import { generate_random } from '../../app/src/core/calculations';
import type { EndpointName, RequestOf, UploadEndpoint } from '../../protocol/index';
import type { Clock } from '../../server/src/time';
import { drawAvatar, drawBackground, drawPicturePair } from './artwork';
import type { ProtocolClient } from './client';
import {
  COMMENTS,
  CONVERSATIONS,
  COUNTRY,
  EXPERTS,
  POSTS,
  RECOMMEND_REPLIES,
  RECOMMENDATIONS,
  REPLIES,
  TOWNS,
  USERS,
  type Town,
} from './community';
import { seedOf, seededRandom, type Random } from './random';

export interface CommunitySize {
  experts: number;
  users: number;
  posts: number;
}

export const FULL_COMMUNITY: CommunitySize = { experts: EXPERTS.length, users: USERS.length, posts: POSTS.length };

/** The server clock the seeder moves along its timeline; build the server with `now`. */
export interface SeedClock {
  now: Clock;
  set(ms: number): void;
}

export function seedClock(start: number = Date.now()): SeedClock {
  let current = start;
  return { now: () => new Date(current), set: (ms) => void (current = ms) };
}

export interface SeedOptions {
  size?: CommunitySize;
  /** The end of the community's history (now by default); its weeks lie before it. */
  until?: number;
  /** Receives a line now and then: "seeding demo community: 12/30 experts". */
  progress?: (line: string) => void;
  /** Picture uploads under way at once. */
  uploadConcurrency?: number;
}

export interface SeededMember {
  uid: string;
  token: string;
  device: string;
  nickname: string;
  expert: boolean;
}

export type SeedCounts = Record<
  | 'experts'
  | 'users'
  | 'posts'
  | 'pictures'
  | 'ratings'
  | 'expertLikes'
  | 'follows'
  | 'recommendations'
  | 'recommendationReplies'
  | 'recommendationLikes'
  | 'postLikes'
  | 'comments'
  | 'messages'
  | 'notifications',
  number
>;

export interface SeedResult {
  members: SeededMember[];
  counts: SeedCounts;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Shorter than the default token lifetime, so tokens issued at the start still work at the end. */
export const HISTORY_DAYS = 27;
/** Everyone has joined by then; the square and the directory come alive after it. */
const SETTLED_DAYS = 7;
const SEED = 20240601;

interface Member {
  index: number;
  device: string;
  nickname: string;
  description: string;
  categories: readonly number[];
  expert: boolean;
  town: Town;
  lat: number;
  lng: number;
  joinedAt: number;
  /** Known once the member has registered. */
  uid: string;
  token: string;
}

/** Files to upload for one owner, in order; drawn only when their turn comes. */
interface Upload {
  endpoint: UploadEndpoint;
  owner: Member;
  draw: () => Promise<{ fileName: string; bytes: Buffer; type: string }[]>;
}

export async function seedCommunity(
  client: ProtocolClient,
  clock: SeedClock,
  options: SeedOptions = {},
): Promise<SeedResult> {
  const size = options.size ?? FULL_COMMUNITY;
  const plan = new Plan(client, options.until ?? Date.now(), options.progress ?? (() => {}));
  const members = planMembers(plan, size);
  planExperts(plan, members);
  const postAuthors = planSquare(plan, members, size.posts);
  planMessages(plan, members, postAuthors);
  await plan.play(clock, options.uploadConcurrency ?? 6);
  return {
    members: members.map(({ uid, token, device, nickname, expert }) => ({ uid, token, device, nickname, expert })),
    counts: plan.counts,
  };
}

/** The timeline being planned, and the helpers every part of the plan uses. */
class Plan {
  readonly random: Random = seededRandom(SEED);
  readonly start: number;
  readonly settled: number;
  readonly counts: SeedCounts = {
    experts: 0,
    users: 0,
    posts: 0,
    pictures: 0,
    ratings: 0,
    expertLikes: 0,
    follows: 0,
    recommendations: 0,
    recommendationReplies: 0,
    recommendationLikes: 0,
    postLikes: 0,
    comments: 0,
    messages: 0,
    notifications: 0,
  };
  private readonly steps: { at: number; order: number; run: () => Promise<unknown> }[] = [];
  private readonly uploads: Upload[] = [];
  private readonly ids = new Set<string>();
  private readonly reported = new Map<string, number>();
  /** Nothing happens later than this. */
  private readonly last: number;

  constructor(
    readonly client: ProtocolClient,
    readonly until: number,
    private readonly progress: (line: string) => void,
  ) {
    this.start = until - HISTORY_DAYS * DAY;
    this.settled = this.start + SETTLED_DAYS * DAY;
    this.last = until - MINUTE;
  }

  /** Schedules `run` at `time` (no later than the end); answers the moment it got. */
  at(time: number, run: () => Promise<unknown>): number {
    const moment = Math.min(Math.round(time), this.last);
    this.steps.push({ at: moment, order: this.steps.length, run });
    return moment;
  }

  /** Schedules a call made by `by` with its token; the body is built when the call runs, once uids are known. */
  call<E extends EndpointName>(time: number, by: Member, name: E, body: () => RequestOf<E>): number {
    return this.at(time, () => this.client.call(name, body(), by.token));
  }

  upload(upload: Upload): void {
    this.uploads.push(upload);
  }

  /** A generated identifier of the app's form, as the app would have made it at `time`. */
  newId(time: number): string {
    let id: string;
    do id = generate_random(Math.min(Math.round(time), this.last), this.random.next);
    while (this.ids.has(id));
    this.ids.add(id);
    return id;
  }

  /** A moment between the two; people mostly act while awake, so the small hours move to the morning. */
  awake(earliest: number, latest: number): number {
    const time = this.random.between(earliest, latest);
    if (new Date(time).getHours() >= 7) return time;
    const morning = time + 9 * HOUR;
    return morning <= latest ? morning : Math.max(earliest, time - 15 * HOUR);
  }

  /** A notification as the app sends it after a like (7) or a comment (6); older ones have mostly been read. */
  notify(time: number, sender: Member, receiver: Member, type: 6 | 7, placeid: () => string, pagetype: 3 | 4): void {
    const notificationid = this.newId(time);
    const sent = this.call(time, sender, 'add_notification.php', () => ({
      sender: sender.uid,
      receiver: receiver.uid,
      type,
      notificationid,
      readed: 0,
      placeid: placeid(),
      pagetype,
    }));
    this.counts.notifications++;
    if (sent < this.until - 4 * DAY && this.random.chance(0.8)) {
      this.call(sent + this.random.between(HOUR, 2 * DAY), receiver, 'update_notification.php', () => ({
        notificationid,
      }));
    }
  }

  /** Records a picture pair as the composer does, and queues its two files for upload. */
  picture(
    time: number,
    owner: Member,
    attach: 'add_event_smimage.php' | 'add_smimage.php',
    recommendid: string,
    seed: number,
  ): void {
    const small = `${this.newId(time)}.jpg`;
    const full = `${this.newId(time)}.jpg`;
    const imageid = this.newId(time);
    this.call(time, owner, 'add_image.php', () => ({ uid: owner.uid, smimage: small, lgimage: full, imageid }));
    this.call(time + 200, owner, attach, () => ({ recommendid, uid: owner.uid, image: small, imageid }));
    this.upload({
      endpoint: 'upload_file.php',
      owner,
      draw: async () => {
        const pair = await drawPicturePair(seed);
        // The small copy first, then the full picture, as the composer sends them.
        return [
          { fileName: small, bytes: pair.small, type: 'image/jpeg' },
          { fileName: full, bytes: pair.full, type: pair.fullType },
        ];
      },
    });
    this.counts.pictures++;
  }

  /** Prints "done/total what" at every fifth of the way. */
  report(what: string, total: number): void {
    const done = (this.reported.get(what) ?? 0) + 1;
    this.reported.set(what, done);
    if (done === total || done % Math.ceil(total / 5) === 0)
      this.progress(`seeding demo community: ${done}/${total} ${what}`);
  }

  async play(clock: SeedClock, uploadConcurrency: number): Promise<void> {
    this.steps.sort((a, b) => a.at - b.at || a.order - b.order);
    for (const step of this.steps) {
      clock.set(step.at);
      await step.run();
    }
    clock.set(this.until);
    const uploads = this.uploads;
    await inParallel(uploads, uploadConcurrency, async (upload) => {
      for (const file of await upload.draw()) {
        await this.client.upload(upload.endpoint, file.fileName, file.bytes, file.type, upload.owner.token);
      }
      this.report('pictures uploaded', uploads.length);
    });
  }
}

const others = (of: Member, pool: readonly Member[]) => pool.filter((m) => m !== of);

/** Registration and profile of every member, in the first days of the history. */
function planMembers(plan: Plan, size: CommunitySize): Member[] {
  const { random } = plan;
  const members: Member[] = [];
  const profiles = [
    ...EXPERTS.slice(0, size.experts).map((profile) => ({ ...profile, expert: true })),
    ...USERS.slice(0, size.users).map((profile) => ({
      ...profile,
      categories: [] as readonly number[],
      expert: false,
    })),
  ];
  for (const [index, profile] of profiles.entries()) {
    const town = TOWNS[random.weighted(TOWNS.map((t) => t.weight))]!;
    const [lat, lng] = nearby(random, town.lat, town.lng, town.radiusKm);
    members.push({
      ...profile,
      index,
      device: `demo-device-${String(index + 1).padStart(2, '0')}`,
      town,
      lat,
      lng,
      joinedAt: plan.awake(plan.start, plan.settled - DAY),
      uid: '',
      token: '',
    });
  }
  const total = { experts: members.filter((m) => m.expert).length, users: members.filter((m) => !m.expert).length };
  for (const member of members) {
    let time = member.joinedAt;
    const next = () => (time += random.between(10_000, 90_000));
    plan.at(time, async () => {
      const [row] = await plan.client.call('register.php', { uid: member.device });
      if (row === undefined) throw new Error(`register.php answered no row for ${member.device}`);
      member.uid = row.uid;
      member.token = row.token;
    });
    plan.call(next(), member, 'update_register_latlng.php', () => ({
      uid: member.uid,
      lat: member.lat,
      lng: member.lng,
    }));
    plan.call(next(), member, 'update_register_nickname.php', () => ({ uid: member.uid, nickname: member.nickname }));
    plan.call(next(), member, 'update_register_aboard.php', () => ({
      uid: member.uid,
      aboardcountry: COUNTRY.name,
      aboardcity: member.town.name,
      countrycode: COUNTRY.code,
    }));
    if (member.description !== '') {
      plan.call(next(), member, 'update_register_description.php', () => ({
        uid: member.uid,
        description: member.description,
      }));
    }
    if (member.expert || random.chance(0.8)) {
      const profile = `${plan.newId(next())}.jpg`;
      plan.call(time, member, 'update_register_profile.php', () => ({ uid: member.uid, profile }));
      const seed = seedOf('avatar', member.index);
      plan.upload({
        endpoint: 'upload_profile.php',
        owner: member,
        draw: async () => [{ fileName: profile, bytes: await drawAvatar(seed, member.nickname), type: 'image/jpeg' }],
      });
    }
    if (random.chance(member.expert ? 0.7 : 0.2)) {
      const background = `${plan.newId(next())}.jpg`;
      plan.call(time, member, 'update_register_background.php', () => ({ uid: member.uid, background }));
      const seed = seedOf('background', member.index);
      plan.upload({
        endpoint: 'upload_background.php',
        owner: member,
        draw: async () => [{ fileName: background, bytes: await drawBackground(seed), type: 'image/jpeg' }],
      });
    }
    if (member.expert) {
      const [classify1 = 0, classify2 = 0, classify3 = 0] = member.categories;
      plan.call(next(), member, 'update_register_classify.php', () => ({
        uid: member.uid,
        classify1,
        classify2,
        classify3,
      }));
    }
    const kind = member.expert ? 'experts' : 'users';
    plan.at(time, async () => plan.report(kind, total[kind]));
  }
  plan.counts.experts = total.experts;
  plan.counts.users = total.users;
  return members;
}

/** Ratings, likes and follows of experts, and recommendations with pictures, replies and likes. */
function planExperts(plan: Plan, members: readonly Member[]): void {
  const { random, counts } = plan;
  const experts = members.filter((m) => m.expert);
  for (const expert of experts) {
    const when = () => plan.awake(Math.max(plan.settled, expert.joinedAt + DAY), plan.until - HOUR);
    const raters = random.sample(others(expert, members), random.weighted([1, 2, 3, 3, 2, 1]));
    for (const rater of raters) {
      const rating = [2, 3, 4, 5][random.weighted([1, 3, 7, 8])]!;
      plan.call(when(), rater, 'add_player_rating.php', () => ({ uid: rater.uid, playerid: expert.uid, rating }));
      counts.ratings++;
    }
    for (const fan of random.sample(others(expert, members), random.int(0, 6))) {
      const liked = plan.call(when(), fan, 'add_player_like.php', () => ({ uid: fan.uid, playerid: expert.uid }));
      plan.notify(liked + 1000, fan, expert, 7, () => expert.uid, 4);
      counts.expertLikes++;
    }
    if (!random.chance(0.7)) continue;
    // Recommendations mostly come from those who rated.
    const authors = random.sample(raters.length > 0 ? raters : others(expert, members), random.int(1, 3));
    authors.forEach((author, a) => {
      const written = when();
      const recommendid = plan.newId(written);
      const message = random.pick(RECOMMENDATIONS);
      plan.call(written, author, 'add_player_recommend.php', () => ({
        uid: author.uid,
        recommendid,
        playerid: expert.uid,
        message,
      }));
      counts.recommendations++;
      const pictures = random.weighted([4, 2, 2, 1]);
      for (let i = 0; i < pictures; i++) {
        plan.picture(
          written + 300 + i * 400,
          author,
          'add_smimage.php',
          recommendid,
          seedOf('recommendation', expert.index, a, i),
        );
      }
      // The expert thanks the author; now and then someone else joins in.
      const repliers: Member[] = [];
      if (random.chance(0.6)) repliers.push(expert);
      const bystanders = others(expert, others(author, members));
      if (bystanders.length > 0 && random.chance(0.25)) repliers.push(random.pick(bystanders));
      let replyTime = written;
      for (const by of repliers) {
        replyTime += random.between(HOUR, 2 * DAY);
        const reviewid = plan.newId(replyTime);
        const text = random.pick(by === expert ? RECOMMEND_REPLIES.slice(0, 6) : RECOMMEND_REPLIES.slice(6));
        const replied = plan.call(replyTime, by, 'add_player_review.php', () => ({
          uid: by.uid,
          recommendid,
          reviewid,
          at: author.uid,
          message: text,
        }));
        plan.notify(replied + 800, by, author, 6, () => expert.uid, 4);
        counts.recommendationReplies++;
      }
      for (const fan of random.sample(others(author, members), random.int(0, 4))) {
        const liked = plan.call(written + random.between(HOUR, 3 * DAY), fan, 'add_event_like.php', () => ({
          uid: fan.uid,
          recommendid,
        }));
        plan.notify(liked + 1000, fan, author, 7, () => expert.uid, 4);
        counts.recommendationLikes++;
      }
    });
  }
  const users = members.filter((m) => !m.expert);
  for (const member of members) {
    const followed = random.sample(others(member, experts), random.int(0, 4));
    if (random.chance(0.4)) followed.push(...random.sample(others(member, users), 1));
    for (const other of followed) {
      const time = plan.awake(Math.max(plan.settled, other.joinedAt), plan.until - HOUR);
      plan.call(time, member, 'add_subscribe.php', () => ({ uid: member.uid, uid2: other.uid }));
      counts.follows++;
    }
  }
}

/** Posts with pictures, likes, comments and replies; answers each post's author. */
function planSquare(plan: Plan, members: readonly Member[], posts: number): Member[] {
  const { random, counts } = plan;
  const comment = (time: number, by: Member, to: Member, recommendid: string, message: string) => {
    const reviewid = plan.newId(time);
    const written = plan.call(time, by, 'add_event_review.php', () => ({
      uid: by.uid,
      recommendid,
      reviewid,
      at: to.uid,
      message,
    }));
    plan.notify(written + 800, by, to, 6, () => recommendid, 3);
    counts.comments++;
  };
  const times = Array.from({ length: posts }, () => plan.awake(plan.settled, plan.until - 2 * HOUR)).sort(
    (a, b) => a - b,
  );
  return times.map((posted, index) => {
    const author = members[random.weighted(members.map((m) => (m.expert ? 1 : 2)))]!;
    const recommendid = plan.newId(posted);
    const message = POSTS[index % POSTS.length]!;
    const [lat, lng] = nearby(random, author.lat, author.lng, 0.5);
    // Opening the app sends the position first; it also brings an expert up the directory.
    plan.call(posted - MINUTE, author, 'update_register_latlng.php', () => ({
      uid: author.uid,
      lat: author.lat,
      lng: author.lng,
    }));
    plan.call(posted, author, 'create_event_without_placeid.php', () => ({
      recommendid,
      uid: author.uid,
      lat,
      lng,
      message,
    }));
    plan.at(posted, async () => plan.report('posts', posts));
    counts.posts++;
    const pictures = [0, 1, 2, 3, 4, 6, 9][random.weighted([6, 5, 4, 4, 3, 2, 1])]!;
    for (let i = 0; i < pictures; i++) {
      plan.picture(posted + 2000 + i * 500, author, 'add_event_smimage.php', recommendid, seedOf('post', index, i));
    }
    for (const fan of random.sample(others(author, members), random.int(0, 8))) {
      const liked = plan.call(posted + random.between(10 * MINUTE, 3 * DAY), fan, 'add_event_like.php', () => ({
        uid: fan.uid,
        recommendid,
      }));
      plan.notify(liked + 1000, fan, author, 7, () => recommendid, 3);
      counts.postLikes++;
    }
    for (let c = random.weighted([3, 3, 3, 2, 1]); c > 0; c--) {
      const commenter = random.pick(others(author, members));
      const commented = posted + random.between(5 * MINUTE, 2 * DAY);
      comment(commented, commenter, author, recommendid, random.pick(COMMENTS));
      if (random.chance(0.4))
        comment(commented + random.between(5 * MINUTE, DAY), author, commenter, recommendid, random.pick(REPLIES));
    }
    return author;
  });
}

/** A few private conversations, each opened by an ordinary user. */
function planMessages(plan: Plan, members: readonly Member[], postAuthors: readonly Member[]): void {
  const { random } = plan;
  const experts = members.filter((m) => m.expert);
  const users = members.filter((m) => !m.expert);
  for (const { partner: who, lines } of CONVERSATIONS) {
    const partner = 'expert' in who ? experts[who.expert] : postAuthors[who.postAuthor];
    const openers = partner === undefined ? [] : others(partner, users);
    if (partner === undefined || openers.length === 0) continue;
    const opener = random.pick(openers);
    let time = plan.awake(plan.settled + DAY, plan.until - DAY);
    lines.forEach((message, i) => {
      const [sender, receiver] = i % 2 === 0 ? [opener, partner] : [partner, opener];
      time += random.between(2 * MINUTE, 3 * HOUR);
      plan.at(time, () => sendMessage(plan.client, sender, receiver, message));
      plan.counts.messages++;
    });
  }
}

/** A private message as the composer sends it: the message, then the sender's record (read) and the receiver's (unread). */
async function sendMessage(client: ProtocolClient, sender: Member, receiver: Member, message: string): Promise<void> {
  await client.call('add_talk.php', { sender: sender.uid, receiver: receiver.uid, message }, sender.token);
  for (const [member, other, readed] of [
    [sender, receiver, 1],
    [receiver, sender, 0],
  ] as const) {
    const body = { member: member.uid, other: other.uid };
    const existing = await client.call('get_talk_member.php', body, sender.token);
    await client.call(
      existing.length > 0 ? 'update_talk_member.php' : 'add_talk_member.php',
      { ...body, message, readed },
      sender.token,
    );
  }
}

/** A point within `radiusKm` of a position, evenly spread over the disc, to six decimals. */
function nearby(random: Random, lat: number, lng: number, radiusKm: number): [number, number] {
  const distance = radiusKm * Math.sqrt(random.next());
  const angle = random.next() * 2 * Math.PI;
  const kmPerDegree = 111.32;
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  return [
    round(lat + (distance * Math.cos(angle)) / kmPerDegree),
    round(lng + (distance * Math.sin(angle)) / (kmPerDegree * Math.cos((lat * Math.PI) / 180))),
  ];
}

async function inParallel<T>(
  items: readonly T[],
  concurrency: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
}
