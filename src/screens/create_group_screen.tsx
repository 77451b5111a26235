/*
 * Lets someone search for people and pick them, either to start a new group or to extend an
 * existing one. Typed text waits in a debounce timer, then goes to the search provider; its change
 * notice redraws the shared picker, and a tap there puts a user in or out of an ordered map. Query
 * and selection are held by the screen, not by the picker. A new group goes on to a second step
 * for name and description, is checked by createGroupRequest and sent to the service, and the
 * route then closes with true. Adding to a group has no second step: it pops the picked users.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import GroupsIcon from '@mui/icons-material/Groups';
import NotesIcon from '@mui/icons-material/Notes';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import { useListenable } from '#/foundation/change_notifier';
import { useNavigator, usePopScope, useRoute } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useMaybeWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import type { UserModel } from '#/models/user_model';
import type { SearchProvider } from '#/providers/search_provider';
import { UserProvider } from '#/providers/user_provider';
import type { GroupChatService } from '#/services/group_chat_service';
import { resolveUrl } from '#/config/url_resolver';
import { BackAppBar, mirroredInRtl } from '#/widgets/back_app_bar';
import { OutlinedField } from '#/widgets/outlined_field';
import { CentredNote, LoadStateFrame } from '#/widgets/load_state_frame';

/**
 * Milliseconds of quiet after the last change before a search starts; a larger value means fewer
 * searches and results that lag further behind the typing.
 */
export const memberSearchDebounce = 350;
/**
 * Both ends are allowed. The sentence in createGroupTexts.nameLength spells out 3 and 80 by hand,
 * so a change here needs the same change there.
 */
export const groupNameLimits = { min: 3, max: 80 } as const;
/**
 * Kept by the description field, which cuts longer text; createGroupRequest does not measure the
 * description.
 */
export const groupDescriptionMax = 400;

export const createGroupTexts = {
  ownerIncluded: 'You are already included as the group owner.',
  minimumMembers: 'Select at least 1 member to create a group.',
  nameLength: 'Group name must be between 3 and 80 characters.',
} as const;

/** The name a user is shown under: the trimmed name when it is not blank, else the username. */
export function _displayName(user: Pick<UserModel, 'name' | 'username'>): string {
  // A missing name and one made of blanks both end as '', so a user with name '  ' and username
  // 'ann' is shown as 'ann'.
  const name = user.name?.trim() ?? '';
  return name === '' ? user.username : name;
}

/** The request of a new group from what was typed, or the sentence that refuses it. */
export function createGroupRequest(input: {
  name: string;
  description: string;
  memberIds: readonly string[];
}): { name: string; description: string | null; memberIds: string[] } | { refusal: string; toMembers: boolean } {
  // Members are checked before the name, so with both wrong the first message concerns the
  // members. The toMembers flag tells the screen to go back to the step where that can be put
  // right.
  if (input.memberIds.length === 0) return { refusal: createGroupTexts.minimumMembers, toMembers: true };
  const name = input.name.trim();
  // The trimmed length counts: '  ab  ' has six characters as typed but two here, and is refused.
  if (name.length < groupNameLimits.min || name.length > groupNameLimits.max)
    return { refusal: createGroupTexts.nameLength, toMembers: false };
  const description = input.description.trim();
  // A blank description goes out as null instead of ''. The ids are copied, so the request does
  // not share its array with the caller.
  return { name, description: description === '' ? null : description, memberIds: [...input.memberIds] };
}

/** The users a picker lists: the search results without the signed-in user and without those left out. */
export function pickableUsers(
  users: readonly UserModel[],
  currentUserId: string | null,
  excluded: ReadonlySet<string> = new Set(),
): UserModel[] {
  // With no signed-in user the id is null, which equals no user's id, so nobody is dropped on that
  // ground. The order of the search is kept, and people already selected stay listed so that a
  // second tap can take them out.
  return users.filter((user) => user.id !== currentUserId && !excluded.has(user.id));
}

/**
 * The letter scales with the circle: size 40 gives a font size of about 18, and the size 24 of the
 * chips about 11.
 */
function UserAvatar({ user, size = 40 }: { user: UserModel; size?: number }) {
  // A missing and an empty picture both leave src undefined, which makes the Avatar fall back to
  // its child, the initial.
  const picture = user.profilePictureUrl ?? '';
  const initial = user.username === '' ? '?' : user.username.charAt(0).toUpperCase();
  return (
    <Avatar
      src={picture === '' ? undefined : resolveUrl(picture)}
      sx={{ inlineSize: size, blockSize: size, fontSize: size / 2.2 }}
    >
      {initial}
    </Avatar>
  );
}

/** The search of a picker: each change searches 350 ms later for the text as it was; the clear button empties at once. */
function useMemberSearch(search: SearchProvider) {
  const [text, setText] = useState('');
  // Held in a ref because starting or clearing a timer must not cause a render, and because every
  // render has to see the same timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears a waiting timer when the screen unmounts, so no search starts after that. The cancel
  // kept here is the one from the first render; that is enough, since it reads the timer through
  // the ref.
  useEffect(() => cancel, []);
  return {
    text,
    // Each change replaces the waiting timer: typing 'an' and then 'ann' within 350 ms runs one
    // search, for 'ann'. The field keeps the text with its blanks, while the search gets it
    // trimmed.
    onChanged(value: string) {
      setText(value);
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        void search.search(value.trim());
      }, memberSearchDebounce);
    },
    clear() {
      // Must come first: a timer left waiting would later search for the old text and bring its
      // results back under an empty field.
      cancel();
      setText('');
      void search.search('');
    },
  };
}

/** The ordered selection of a picker: a user is added at the end or taken out. */
function useSelection() {
  // Keyed by id, so a user from two different searches counts once. A Map keeps insertion order;
  // taking someone out and adding them again moves them to the end.
  const [selected, setSelected] = useState<ReadonlyMap<string, UserModel>>(new Map());
  return {
    selected,
    toggle(user: UserModel) {
      // Works from the current map handed in by React, not from the one of the last render, so two
      // quick toggles both take effect.
      setSelected((current) => {
        // A new Map is needed, because React compares by reference and would skip the redraw if
        // the old one were changed in place.
        const next = new Map(current);
        if (next.has(user.id)) next.delete(user.id);
        else next.set(user.id, user);
        return next;
      });
    },
  };
}

interface PickerProps {
  /**
   * Must be the provider that was given to useMemberSearch: the query starts searches on that one,
   * while the picker shows the results of this one.
   */
  search: SearchProvider;
  /**
   * Owned by the screen, so the text outlasts the picker, which unmounts during the details step.
   */
  query: ReturnType<typeof useMemberSearch>;
  selected: ReadonlyMap<string, UserModel>;
  /**
   * Ids that are not listed at all; when left out, only the signed-in user is hidden.
   */
  excluded?: ReadonlySet<string>;
  emptySelectionText: string;
  onToggle: (user: UserModel) => void;
  footer: ReactNode;
}

/** The member step shared by both pickers: the search field, the selected strip, the results and the bottom button. */
function MemberPicker({ search, query, selected, excluded, emptySelectionText, onToggle, footer }: PickerProps) {
  // The provider's fields are read directly during render, so without this subscription finished
  // searches would not show up.
  useListenable(search);
  const currentUserId = useMaybeWatch(UserProvider)?.user?.id ?? null;
  // The empty state is judged by the text in the field, not by the users found: blanks alone bring
  // the hint, while a search without hits is told apart further down.
  const results = (
    <LoadStateFrame
      loading={search.isLoading}
      error={search.error}
      errorTestId="member_search_error"
      empty={query.text.trim() === ''}
      emptyText={<Typography color="text.secondary">Search people to add them.</Typography>}
    >
      {() => {
        // Filtering happens before the count, so 'No users found' also appears when the search
        // found nobody but the signed-in user or excluded people.
        const users = pickableUsers(search.users, currentUserId, excluded);
        if (users.length === 0) return <CentredNote>No users found</CentredNote>;
        // The checkbox stops its click from reaching the row. Otherwise one tap would toggle the
        // user twice, through the box and through the row, and the pick would undo itself.
        return (
          <List disablePadding>
            {users.map((user, index) => (
              <Box key={user.id}>
                {index > 0 && <Divider component="div" />}
                <ListItemButton data-testid="member_result" onClick={() => onToggle(user)}>
                  <ListItemAvatar>
                    <UserAvatar user={user} />
                  </ListItemAvatar>
                  <ListItemText primary={_displayName(user)} secondary={`@${user.username}`} />
                  <Checkbox
                    edge="end"
                    checked={selected.has(user.id)}
                    onClick={(event) => event.stopPropagation()}
                    onChange={() => onToggle(user)}
                    slotProps={{ input: { 'aria-label': `Select ${user.username}` } }}
                  />
                </ListItemButton>
              </Box>
            ))}
          </List>
        );
      }}
    </LoadStateFrame>
  );
  // The strip draws the whole selection, including people the current search does not list, so a
  // pick from an earlier search can still be removed by its chip.
  return (
    <>
      <Box sx={{ px: 2, pt: 1 }}>
        <OutlinedField
          fullWidth
          size="small"
          autoFocus
          placeholder="Search people"
          value={query.text}
          onChange={(event) => query.onChanged(event.target.value)}
          inputProps={{ 'data-testid': 'member_search_field', 'aria-label': 'Search people' }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          }
          endAdornment={
            query.text !== '' ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" edge="end" onClick={() => query.clear()}>
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined
          }
        />
      </Box>
      <Box
        data-testid="selected_members"
        sx={{ px: 2, py: 1, minBlockSize: 48, display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto' }}
      >
        {selected.size === 0 ? (
          <Typography variant="body2" color="text.secondary">
            {emptySelectionText}
          </Typography>
        ) : (
          [...selected.values()].map((user) => (
            <Chip
              key={user.id}
              avatar={<UserAvatar user={user} size={24} />}
              label={_displayName(user)}
              onDelete={() => onToggle(user)}
            />
          ))
        )}
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{results}</Box>
      <Box sx={{ p: 2 }}>{footer}</Box>
    </>
  );
}

/**
 * The full-height column lets the child with flex 1 take the remaining space and scroll, while the
 * app bar and the footer stay in place.
 */
const pageSx = { blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' } as const;

/** The second step: the chosen members, the group's name and description, and the create button. */
function GroupDetailsStep({
  selected,
  name,
  onName,
  description,
  onDescription,
  isCreating,
  onCreate,
}: {
  selected: ReadonlyMap<string, UserModel>;
  name: string;
  onName: (name: string) => void;
  description: string;
  onDescription: (description: string) => void;
  /**
   * Disables the button while a request runs, so a second tap cannot create the group twice.
   */
  isCreating: boolean;
  onCreate: () => void;
}) {
  // Lets Enter in the name field move the focus on to the description.
  const descriptionRef = useRef<HTMLTextAreaElement>(null);
  const count = selected.size;
  // Both fields cut the text in onChange besides setting maxLength, so the state never exceeds the
  // limit through them. The counters show the untrimmed length: '  ab  ' reads 6/80 although
  // createGroupRequest counts two characters.
  return (
    <Box data-testid="create-group-screen" data-step="details" sx={pageSx}>
      <BackAppBar title="New Group" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography data-testid="create_group_selected_count">{`${count} member${count === 1 ? '' : 's'} selected`}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {[...selected.values()].map((user) => (
            <Chip key={user.id} label={_displayName(user)} />
          ))}
        </Box>
        <OutlinedField
          fullWidth
          autoFocus
          label="Group name"
          placeholder="Enter group name"
          value={name}
          onChange={(event) => onName(event.target.value.slice(0, groupNameLimits.max))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              descriptionRef.current?.focus();
            }
          }}
          helperText={`${name.length}/${groupNameLimits.max}`}
          inputProps={{ maxLength: groupNameLimits.max, 'data-testid': 'group_name_field', enterKeyHint: 'next' }}
          startAdornment={
            <InputAdornment position="start">
              <GroupsIcon />
            </InputAdornment>
          }
        />
        <OutlinedField
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          label="Description (optional)"
          value={description}
          inputRef={descriptionRef}
          onChange={(event) => onDescription(event.target.value.slice(0, groupDescriptionMax))}
          helperText={`${description.length}/${groupDescriptionMax}`}
          inputProps={{ maxLength: groupDescriptionMax, 'data-testid': 'group_description_field' }}
          startAdornment={
            <InputAdornment position="start">
              <NotesIcon />
            </InputAdornment>
          }
        />
        <Button
          fullWidth
          variant="contained"
          sx={{ blockSize: 48 }}
          disabled={isCreating}
          startIcon={isCreating ? <CircularProgress size={18} /> : <CheckIcon />}
          onClick={onCreate}
          data-testid="create_group_button"
        >
          Create Group
        </Button>
      </Box>
    </Box>
  );
}

/** A new group in two steps: members found by search, then its name and description. Closes with true once made. */
export function CreateGroupScreen({
  service,
  search,
}: {
  /**
   * Only createGroup is called, so any object with that one method will do.
   */
  service: Pick<GroupChatService, 'createGroup'>;
  search: SearchProvider;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const users = useMaybeWatch(UserProvider);
  const open = useIsOpen();
  // The query, the selection and the typed texts live above both steps. Only one step is mounted
  // at a time, so state kept inside a step would be lost on moving between them.
  const query = useMemberSearch(search);
  const { selected, toggle } = useSelection();
  const [isDetailsStep, setDetailsStep] = useState(false);
  const [isCreating, setCreating] = useState(false);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');

  // The details step keeps the page: back, the browser's too, returns to the member step.
  usePopScope({ canPop: !isDetailsStep, onPopInvoked: (didPop) => !didPop && setDetailsStep(false) });

  const _toggleMember = (user: UserModel) => {
    // The picker's list already leaves out the signed-in user; this check holds the same rule at
    // the selection itself. With no user known it lets everyone through.
    const me = users?.user?.id ?? null;
    if (me !== null && user.id === me) {
      showSnackBar(createGroupTexts.ownerIncluded);
      return;
    }
    toggle(user);
  };
  const _goToDetails = () => {
    if (selected.size === 0) showSnackBar(createGroupTexts.minimumMembers);
    else setDetailsStep(true);
  };
  const _createGroup = async () => {
    // Ids go out in the order picked, as the Map keeps them.
    const request = createGroupRequest({ name, description, memberIds: [...selected.keys()] });
    // A refusal returns before isCreating is set, so the button stays usable. A name of 'ab'
    // leaves the user on this step; an empty selection leads back to the members.
    if ('refusal' in request) {
      showSnackBar(request.refusal);
      if (request.toMembers) setDetailsStep(false);
      return;
    }
    setCreating(true);
    try {
      await service.createGroup(request);
      // The user may have left during the await, so open is read only now. Removing this very
      // route, rather than popping the top one, closes the right screen even if another lies above
      // it.
      if (open.current) navigator.removeRoute(route, true);
    } catch (error) {
      // The screen stays on the details step with its texts and members untouched, so the user can
      // try again.
      if (open.current) showSnackBar(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike; once the screen is closed there is no button left to
      // enable.
      if (open.current) setCreating(false);
    }
  };

  // The steps are two branches of one route, not two pages. That is why the pop scope above has to
  // turn a back press into a change of step.
  if (!isDetailsStep) {
    const count = selected.size;
    return (
      <Box data-testid="create-group-screen" data-step="members" sx={pageSx}>
        <BackAppBar
          title="Add Members"
          actions={
            <Button disabled={count === 0} onClick={_goToDetails} data-testid="create_group_next_action">
              Next
            </Button>
          }
        />
        <MemberPicker
          search={search}
          query={query}
          selected={selected}
          emptySelectionText="Select at least 1 member."
          onToggle={_toggleMember}
          footer={
            <Button
              fullWidth
              variant="contained"
              sx={{ blockSize: 48 }}
              disabled={count === 0}
              endIcon={<ArrowForwardIcon sx={mirroredInRtl} />}
              onClick={_goToDetails}
              data-testid="create_group_next_button"
            >
              {count === 0 ? 'Select members' : `Next (${count})`}
            </Button>
          }
        />
      </Box>
    );
  }

  return (
    <GroupDetailsStep
      selected={selected}
      name={name}
      onName={setName}
      description={description}
      onDescription={setDescription}
      isCreating={isCreating}
      onCreate={() => void _createGroup()}
    />
  );
}

/** Picks users who are not yet members; closes with them in the order picked, or with nothing on back. */
export function AddGroupMembersScreen({
  existingMemberIds,
  search,
}: {
  existingMemberIds: ReadonlySet<string>;
  search: SearchProvider;
}) {
  const navigator = useNavigator();
  const query = useMemberSearch(search);
  // The toggle is passed on directly, without the owner message of the other screen; the signed-in
  // user is still kept out of the list by pickableUsers.
  const { selected, toggle } = useSelection();
  // At zero the button is disabled, so the list it pops is never empty. Picking A and B, then
  // taking A out and adding it again, returns B, A.
  const count = selected.size;
  return (
    <Box data-testid="add-group-members-screen" sx={pageSx}>
      <BackAppBar title="Add Members" />
      <MemberPicker
        search={search}
        query={query}
        selected={selected}
        excluded={existingMemberIds}
        emptySelectionText="Select members to add."
        onToggle={toggle}
        footer={
          <Button
            fullWidth
            variant="contained"
            sx={{ blockSize: 48 }}
            disabled={count === 0}
            startIcon={<PersonAddIcon />}
            onClick={() => navigator.pop([...selected.values()])}
            data-testid="add_members_button"
          >
            {count === 0 ? 'Select members' : `Add Members (${count})`}
          </Button>
        }
      />
    </Box>
  );
}
