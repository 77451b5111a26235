import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { useNavigator } from '#/foundation/navigator';
import { PendingPage } from './pending_page';

/** The home feed's floating add button: opens an empty composer. */
export function CreatePostButton() {
  const navigator = useNavigator();
  return (
    <Fab
      color="primary"
      aria-label="Create Post"
      data-testid="create-post-button"
      onClick={() => void navigator.push(() => <PendingPage title="Create Post" description="You will compose a new post here." />)}
      sx={{ position: 'absolute', insetInlineEnd: 16, insetBlockEnd: 16 }}
    >
      <AddIcon />
    </Fab>
  );
}
