// The state of the username form and its flows: the live availability check, the save, and the
// generated username of "Skip".
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigator } from '#/foundation/navigator';
import { useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { useSingleFlight } from '#/foundation/use_single_flight';
import { ChatProvider } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import { AuthProvider } from '#/providers/auth_provider';
import { NotificationLifecycleService } from '#/services/notification_lifecycle_service';
import { ErrorHandler } from '#/services/error_handler';
import { debugPrint } from '#/utils/debug_log';
import {
  _randomLetters,
  _usernameBase,
  _validateNewUsername,
  checkFailedText,
  generationAttempts,
  usernameAvailableText,
  usernameTakenText,
} from './create_username_rules';
import type { CreateUsernameFormProps } from './create_username_form';

/** The username form's state and flows, as the form's props. */
export function useCreateUsername(): CreateUsernameFormProps {
  const navigator = useNavigator();
  const users = useRead(UserProvider);
  const chat = useRead(ChatProvider);
  // Read after each await in the flows below, so that a reply arriving once the screen has gone
  // changes no state.
  const open = useIsOpen();
  // One request per press, however fast the presses come.
  const flight = useSingleFlight();
  const auth = useRead(AuthProvider);
  // The initializer function keeps one service instance for the life of the form.
  const [notifications] = useState(() => new NotificationLifecycleService());
  const [username, setUsername] = useState('');
  const [saving, setSaving] = useState(false);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Holds one of the three texts from the rules module, or null. The validation and the form
  // compare it by value, so the text itself acts as the status.
  const [availability, setAvailability] = useState<string | null>(null);
  const [fieldError, setFieldError] = useState<string | null>(null);

  const _checkUsernameAvailability = async (text: string) => {
    // Below three characters no request is sent and the old line goes, since it spoke of a longer
    // name.
    if (text.length < 3) {
      setAvailability(null);
      return;
    }
    setChecking(true);
    let line: string;
    try {
      line = (await auth.isUsernameAvailable(text)) ? usernameAvailableText : usernameTakenText;
    } catch {
      // A failed check gets a text of its own, which _validateNewUsername does not refuse; Save
      // can still go ahead.
      line = checkFailedText;
    }
    if (!open.current) return;
    setAvailability(line);
    setChecking(false);
  };

  // Every change of the input asks at once; whichever reply arrives last sets the line.
  const firstRender = useRef(true);
  useEffect(() => {
    if (firstRender.current) {
      // The effect also runs on mount, when the input has not changed yet; the flag skips that
      // run.
      firstRender.current = false;
      return;
    }
    void _checkUsernameAvailability(username);
    // Runs on each change of the input only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [username]);

  // Runs after the username update, so the chats start for the user held at that point. With no
  // user held, the chats are left alone and the caller still goes on to the home page.
  const enterApp = () => {
    const user = users.user;
    if (user) chat.init(user.id);
  };

  const _saveUsername = flight(async (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    // Of the availability texts, just the taken one blocks a save. With null or a failed check the
    // name goes on to updateUsername, whose refusal shows as the error line.
    const invalid = _validateNewUsername(username, availability);
    // Also clears the message of an earlier attempt when the input now passes.
    setFieldError(invalid);
    if (invalid) return;
    setSaving(true);
    setErrorLine(null);
    try {
      await users.updateUsername(username);
      if (!open.current) return;
      enterApp();
      // Not awaited and its failure ignored, so the token sync neither delays nor blocks entering
      // the app.
      void notifications.syncTokenOnSessionStart().catch(() => undefined);
      // The predicate keeps no route, so going back cannot return to this form.
      void navigator.pushNamedAndRemoveUntil('/home', () => false);
    } catch (error) {
      if (open.current)
        setErrorLine(
          ErrorHandler.getFriendlyMessage(error, { fallback: 'Unable to save username. Please try again.' }),
        );
    } finally {
      if (open.current) setSaving(false);
    }
  });

  const _skipAndGenerateUsername = flight(async () => {
    setSaving(true);
    setErrorLine(null);
    try {
      const user = users.user;
      if (!user) {
        setErrorLine('Could not generate username. User data not found.');
        return;
      }
      const base = _usernameBase(user);
      let candidate: string | null = null;
      // Stops at the first free name or after ten tries, whichever comes first.
      for (let attempt = 0; attempt < generationAttempts && candidate === null; attempt++) {
        const next = `${base}${_randomLetters()}`;
        try {
          if (await auth.isUsernameAvailable(next)) candidate = next;
        } catch (error) {
          // A failed check moves on to the next candidate.
          debugPrint(`A username check failed: ${String(error)}`);
        }
      }
      // Reached when each try was either taken or failed; the two cases share one message.
      if (candidate === null) {
        if (open.current) setErrorLine('Could not generate a unique username. Please create one manually.');
        return;
      }
      try {
        await users.updateUsername(candidate);
        if (!open.current) return;
        enterApp();
        await notifications.syncTokenOnSessionStart();
        if (open.current) void navigator.pushNamedAndRemoveUntil('/home', () => false);
      } catch (error) {
        if (open.current)
          setErrorLine(
            ErrorHandler.getFriendlyMessage(error, {
              fallback: 'Unable to save generated username. Please try again.',
            }),
          );
      }
    } finally {
      // Also runs after the early returns above, so the buttons come back when no name was found.
      if (open.current) setSaving(false);
    }
  });

  return {
    username,
    onUsernameChange: setUsername,
    fieldError,
    checking,
    availability,
    errorLine,
    saving,
    // The flows report their own errors through state, so the form's handlers discard the
    // promises.
    onSave: (event) => void _saveUsername(event),
    onSkip: () => void _skipAndGenerateUsername(),
  };
}
