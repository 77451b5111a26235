/*
 * Runs one query through SearchProvider and shows its four result lists under tabs. The typed text
 * and the chosen tab are local state, while results, loading and error come from the provider, so
 * changing tabs never searches again. LoadStateFrame decides whether the tab body is shown at all;
 * once it is, the body picks the list for the current tab. Typing alone sends nothing: a search
 * starts from the Enter key or the button.
 */
import { useState, type ReactNode } from 'react';
import { appPages } from '#/widgets/app_page_factories';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import SearchIcon from '@mui/icons-material/Search';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import { useNavigator } from '#/foundation/navigator';
import { useWatch } from '#/foundation/provider_registry';
import type { Post } from '#/models/post_model';
import { SearchProvider } from '#/providers/search_provider';
import type { GroupChatModel } from '#/models/group_chat_models';
import { CentredNote, LoadStateFrame } from '#/widgets/load_state_frame';
import { PostCard } from '#/widgets/post_card';
import { UserSearchTile } from '#/widgets/user_search_tile';

/** The result category shown, in the order of the screen's tabs. */
export const SearchTab = { people: 'people', posts: 'posts', reels: 'reels', groups: 'groups' } as const;
/**
 * The type shares the constant's name and is the union of its values, so a new entry in the object
 * widens the type as well.
 */
export type SearchTab = (typeof SearchTab)[keyof typeof SearchTab];
/**
 * Translates between the numeric value of the Tabs widget and a category: index 2 is reels, and
 * reels maps back to 2. The order must match the Tab elements rendered below, or a tap would open
 * another category's results.
 */
const tabOrder: SearchTab[] = [SearchTab.people, SearchTab.posts, SearchTab.reels, SearchTab.groups];

/** The avatar letter of a group: its name's first letter upper-cased, "G" for none. */
export function groupLetter(name: string): string {
  return name === '' ? 'G' : name.charAt(0).toUpperCase();
}

/**
 * Serves both posts and reels, which are the same model. The empty note's test id is built from
 * the list's, so "search-posts" gives "search-posts-empty".
 */
function PostPage({ posts, empty, testId }: { posts: readonly Post[]; empty: string; testId: string }) {
  if (posts.length === 0) return <CentredNote testId={`${testId}-empty`}>{empty}</CentredNote>;
  return (
    <Box data-testid={testId}>
      {posts.map((post) => (
        <PostCard key={post.id} post={post} />
      ))}
    </Box>
  );
}

/**
 * A tap opens the conversation with the group object from the search result itself, so the row
 * does not look the group up again by id.
 */
function GroupRow({ group }: { group: GroupChatModel }) {
  const navigator = useNavigator();
  return (
    <ListItemButton
      data-testid="search-group-row"
      onClick={() => void navigator.push(() => appPages().groupConversation(group))}
    >
      <ListItemAvatar>
        <Avatar>{groupLetter(group.name)}</Avatar>
      </ListItemAvatar>
      <ListItemText primary={group.name} secondary={`${group.memberCount} members`} />
    </ListItemButton>
  );
}

/** The search tab: one search across people, posts, reels and groups. */
export function SearchScreen() {
  const search = useWatch(SearchProvider);
  const [text, setText] = useState('');
  const [tab, setTab] = useState<SearchTab>(SearchTab.people);

  // The text exactly as typed; an empty field runs nothing.
  const runSearch = () => {
    // The promise is not awaited here: the outcome reaches the screen through the provider's
    // loading, error and result fields. Pressing Enter again with the same text searches again.
    if (text !== '') void search.search(text);
  };

  // Passed to the frame as a function rather than as a finished element. It reads the provider's
  // lists and the current tab when called, so it needs no arguments.
  const tabBody = (): ReactNode => {
    switch (tab) {
      case SearchTab.people:
        // Reached when another category has hits but no person matched; a search without hits in
        // all four is covered by the frame's own empty note.
        if (search.users.length === 0) return <CentredNote testId="search-people-empty">No people found.</CentredNote>;
        return (
          <List data-testid="search-people">
            {search.users.map((user) => (
              <UserSearchTile key={user.id} user={user} showCounts />
            ))}
          </List>
        );
      case SearchTab.posts:
        return <PostPage posts={search.posts} empty="No posts found." testId="search-posts" />;
      case SearchTab.reels:
        return <PostPage posts={search.reels} empty="No reels found." testId="search-reels" />;
      case SearchTab.groups:
        // The key joins id and position, as in "9#0", so rows stay distinct even if the same group
        // id occurs twice in the results.
        return (
          <List data-testid="search-groups">
            {search.groups.map((group, index) => (
              <GroupRow key={`${group.id}#${index}`} group={group} />
            ))}
          </List>
        );
    }
  };
  // The frame counts as empty when all four lists are, which is also the state before the first
  // search. A single hit in any category is enough to show the tab body, even if the tab in view
  // has nothing.
  const body = (
    <LoadStateFrame
      loading={search.isLoading}
      loadingTestId="search-loading"
      error={search.error}
      errorText={(error) => `Error: ${error}`}
      errorTestId="search-error"
      empty={
        search.users.length === 0 &&
        search.posts.length === 0 &&
        search.reels.length === 0 &&
        search.groups.length === 0
      }
      emptyText="No results found."
      emptyTestId="search-no-results"
    >
      {tabBody}
    </LoadStateFrame>
  );

  // The field and the tabs sit outside the frame, so they stay usable while a search is loading or
  // has failed. The last box is the part that scrolls: its zero minimum size lets it shrink below
  // the height of its content instead of pushing the header away.
  return (
    <Box
      data-testid="search-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0} color="default">
        <Toolbar>
          <InputBase
            fullWidth
            placeholder="Search users, posts, reels, groups..."
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') runSearch();
            }}
            inputProps={{ 'data-testid': 'search-field', enterKeyHint: 'search', 'aria-label': 'Search' }}
          />
          <IconButton aria-label="Search" data-testid="search-button" onClick={runSearch}>
            <SearchIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Tabs
        value={tabOrder.indexOf(tab)}
        onChange={(_event, index: number) => setTab(tabOrder[index])}
        variant="fullWidth"
        textColor="primary"
        sx={{
          '& .MuiTab-root': { color: 'grey.600', textTransform: 'none', minInlineSize: 0 },
          '& .Mui-selected': { color: 'primary.main' },
        }}
      >
        <Tab icon={<PeopleOutlineIcon />} label="People" data-testid="search-tab-people" />
        <Tab icon={<ArticleOutlinedIcon />} label="Posts" data-testid="search-tab-posts" />
        <Tab icon={<VideoLibraryOutlinedIcon />} label="Reels" data-testid="search-tab-reels" />
        <Tab icon={<GroupOutlinedIcon />} label="Groups" data-testid="search-tab-groups" />
      </Tabs>
      <Box sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}
