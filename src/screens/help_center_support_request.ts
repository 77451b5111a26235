/** The state of the help centre's support request: the form, its screenshots and the user's tickets. */
import { useEffect, useRef, useState } from 'react';
import { showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import {
  submitFailedFallback,
  type HelpSupportService,
  type HelpSupportSubmission,
  type SupportTicket,
} from '#/services/help_support_service';
import { debugPrint } from '#/utils/debug_log';
import {
  failureText,
  maxScreenshots,
  noFreePlaceMessage,
  textOr,
  validateDetails,
  validateSubject,
} from './help_center_rules';
import { pickInto, useImagePicker } from './help_center_screenshots';

/**
 * Null marks a field that passed its check; a string is the message shown under that field.
 */
export interface SupportFormErrors {
  subject: string | null;
  details: string | null;
}

/** The user's tickets: one load when the screen opens, a refresh on demand, a ticket replaced after a reply. */
function useTicketList(service: HelpSupportService, open: { current: boolean }) {
  const [tickets, setTickets] = useState<SupportTicket[]>([]);
  const [loadingTickets, setLoadingTickets] = useState(false);
  // Read synchronously, so a second load asked for while one runs is skipped rather than queued.
  const loading = useRef(false);

  const loadTickets = async () => {
    if (loading.current) return;
    loading.current = true;
    setLoadingTickets(true);
    try {
      const result = await service.fetchMyTickets();
      // An answer that arrives after the screen has closed is dropped.
      if (open.current) setTickets(result);
    } catch (error) {
      // A failed load leaves the list as it was.
      debugPrint(`The tickets did not load: ${String(error)}`);
    } finally {
      // Released on failure as well as on success; left set, it would make every later load return
      // at once.
      loading.current = false;
      if (open.current) setLoadingTickets(false);
    }
  };

  useEffect(() => {
    void loadTickets();
    // One load when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first load only; later loads are asked for
  }, []);

  // Ids are compared as text, so 42 and "42" are the same ticket. When no ticket matches, the same
  // array is returned and the list stays unchanged. Otherwise a copy is altered, since React needs
  // a new array to notice the change.
  const replaceTicket = (updated: SupportTicket) => {
    if (!open.current) return;
    setTickets((current) => {
      const at = current.findIndex((ticket) => textOr(ticket.id, '') === textOr(updated.id, ''));
      if (at < 0) return current;
      const next = [...current];
      next[at] = updated;
      return next;
    });
  };

  return { tickets, loadingTickets, loadTickets, replaceTicket };
}

/** The support form with its screenshots, its submission and the ticket list it refreshes. */
export function useSupportRequest(service: HelpSupportService) {
  const open = useIsOpen();
  const [subject, setSubject] = useState('');
  const [details, setDetails] = useState('');
  const [contactEmail, setContactEmail] = useState('');
  const [screenshots, setScreenshots] = useState<string[]>([]);
  const [category, setCategoryValue] = useState('bug');
  const [submitting, setSubmitting] = useState(false);
  const [errors, setErrors] = useState<SupportFormErrors>({ subject: null, details: null });
  // A second tap can come before React has rendered the disabled button. The ref blocks it at
  // once, while `submitting` drives what is displayed.
  const submittingNow = useRef(false);
  const screenshotCount = useRef(0);
  // Refreshed on every render, so a pick that finishes choosing later counts from the latest
  // rendered list instead of an older closure's.
  screenshotCount.current = screenshots.length;
  const ticketList = useTicketList(service, open);

  const say = (text: string) => {
    if (open.current) showSnackBar(text);
  };

  const picker = useImagePicker('help_screenshots_input', (files) => {
    void (async () => {
      const accepted = await pickInto(screenshotCount.current, files, say);
      // Two overlapping picks can each count the same free places. Starting from one screenshot,
      // two picks of two would make 1 + 2 + 2 = 5, and the slice cuts that to three.
      if (accepted.length > 0 && open.current)
        setScreenshots((current) => [...current, ...accepted].slice(0, maxScreenshots));
    })();
  });

  const addScreenshots = () => {
    if (screenshotCount.current >= maxScreenshots) {
      say(noFreePlaceMessage);
      return;
    }
    picker.open();
  };

  // Only a bug report carries screenshots, so leaving "bug" discards them, and returning to it
  // starts with none.
  const setCategory = (value: string) => {
    setCategoryValue(value);
    if (value !== 'bug') setScreenshots([]);
  };

  const submitRequest = async () => {
    if (submittingNow.current) return;
    const found = { subject: validateSubject(subject), details: validateDetails(details) };
    // Set even when both checks pass, which removes the messages of an earlier attempt.
    setErrors(found);
    if (found.subject || found.details) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    submittingNow.current = true;
    setSubmitting(true);
    const submission: HelpSupportSubmission = {
      category,
      subject: subject.trim(),
      message: details.trim(),
      contactEmail: contactEmail.trim(),
      screenshots: category === 'bug' ? [...screenshots] : [],
    };
    try {
      const text = await service.submitFeedback(submission);
      // The finally block still runs after this return and releases the submission guard.
      if (!open.current) return;
      setSubject('');
      setDetails('');
      setContactEmail('');
      setCategoryValue('bug');
      setScreenshots([]);
      // loadTickets catches its own failures, so a failed reload cannot turn a submission that
      // succeeded into the error message below. Awaiting it puts the confirmation after the
      // refreshed list.
      await ticketList.loadTickets();
      say(text);
    } catch (error) {
      // Reached before the fields are reset when the service rejects, so the user can try again
      // with what was typed.
      say(failureText(error, submitFailedFallback));
    } finally {
      submittingNow.current = false;
      if (open.current) setSubmitting(false);
    }
  };

  return {
    ...ticketList,
    subject,
    setSubject,
    details,
    setDetails,
    contactEmail,
    setContactEmail,
    category,
    setCategory,
    screenshots,
    // Removes by position rather than by path, so just the chosen entry goes.
    removeScreenshot: (index: number) => setScreenshots((current) => current.filter((_, i) => i !== index)),
    addScreenshots,
    pickerInput: picker.input,
    submitting,
    errors,
    submitRequest,
    say,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the components that take a
 * request without a second declaration.
 */
export type SupportRequest = ReturnType<typeof useSupportRequest>;
