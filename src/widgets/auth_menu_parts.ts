// The menu parts of the signed-out pages' language and theme pickers, fetched when a picker first
// opens, so the sign-in page's first script carries no menu code.
export { default as ListItemIcon } from '@mui/material/ListItemIcon';
export { default as ListItemText } from '@mui/material/ListItemText';
export { default as Menu } from '@mui/material/Menu';
export { default as MenuItem } from '@mui/material/MenuItem';
