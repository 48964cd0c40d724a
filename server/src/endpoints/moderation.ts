/** Reports of posts and users, feedback to the operators, and the two articles. */
import { paragraphsOf } from '../store/articles';
import { stampNow } from './rows';
import type { Handlers } from './types';

type ModerationEndpoint = 'add_jubao.php' | 'add_feedback.php' | 'load_article.php';

export const moderationHandlers: Handlers<ModerationEndpoint> = {
  // A report of a user who does not exist is not stored (zero rows).
  'add_jubao.php': async ({ body, services, log }) => {
    const { uid, reason, placeid, author, message } = body;
    if (!(await services.store.users.exists(author))) return [];
    const { id, ...report } = await services.store.reports.add({
      uid,
      reason,
      placeid,
      author,
      message,
      datetime: stampNow(services),
    });
    // Operators find it with `npm run operator -- reports`.
    log.info({ report: id, author: report.author }, 'report received');
    return [report];
  },

  'add_feedback.php': async ({ body, services }) => [
    await services.store.feedback.add({ uid: body.uid, message: body.message, datetime: stampNow(services) }),
  ],

  'load_article.php': async ({ body, services }) => {
    const text = (await services.store.articles.text(body.articlenumber)) ?? '';
    return paragraphsOf(text).map((message) => ({ articlenumber: body.articlenumber, message }));
  },
};
