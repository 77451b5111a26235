import type { DevModule } from '../modules';
import { HttpError } from '../http_kit';

// A fixture, not a translator: it answers with the text marked by the target language, so the
// app's translate action can be driven end to end. The text passes through and is never kept.

const maxTextLength = 4000;

export const messageTranslationModule: DevModule = {
  name: 'message-translation',
  register(router) {
    router.post('/api/messages/translate', (ctx) => {
      ctx.requireUser();
      const { text, targetLanguage } = ctx.body;
      if (typeof text !== 'string' || text.trim() === '' || text.length > maxTextLength)
        throw new HttpError(400, 'text is required');
      if (typeof targetLanguage !== 'string' || !/^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/.test(targetLanguage))
        throw new HttpError(400, 'Invalid targetLanguage');
      return { translatedText: `[${targetLanguage}] ${text}`, targetLanguage };
    });
  },
};
