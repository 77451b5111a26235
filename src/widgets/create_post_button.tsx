import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { useNavigator } from '#/foundation/navigator';
import { appPages } from './app_page_factories';

const fabSize = 56;
const fabInset = 16;

/** The space a list under the add button leaves at its end, so its last row can scroll clear of it. */
export const createPostButtonClearance = fabSize + 2 * fabInset;

/** The home feed's floating add button: opens an empty composer. */
export function CreatePostButton() {
  const navigator = useNavigator();
  return (
    <Fab
      color="primary"
      aria-label="Create Post"
      data-testid="create-post-button"
      onClick={() => void navigator.push(() => appPages().createPost())}
      sx={{ position: 'absolute', insetInlineEnd: fabInset, insetBlockEnd: fabInset }}
    >
      <AddIcon />
    </Fab>
  );
}
