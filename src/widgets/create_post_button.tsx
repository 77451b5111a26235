import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { useNavigator } from '#/foundation/navigator';
import { lazyPage } from './lazy_page';

const CreatePostScreen = lazyPage(() => import('#/screens/create_post_screen'), 'CreatePostScreen');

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
      onClick={() => void navigator.push(() => <CreatePostScreen />)}
      sx={{ position: 'absolute', insetInlineEnd: fabInset, insetBlockEnd: fabInset }}
    >
      <AddIcon />
    </Fab>
  );
}
