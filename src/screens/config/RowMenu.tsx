/*
 * Draws a two-item menu and keeps no state: the list passes in the anchor, the open flag and the
 * callbacks. Choosing an item calls only that item's callback, not `onClose`, so the callback
 * itself has to close the menu, as the list's `zMenu` does before it runs the action.
 */
import { ListItemIcon, MenuItem } from "@mui/material";
import { AppMenu } from "../../ui/AppMenu";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";

/** The popup menu of a configuration's row: "Edytuj" and "Usuń". One for the whole list, loaded when first opened. */
export function RowMenu({ anchor, open, onClose, onEdytuj, onUsun }: { anchor: HTMLElement; open: boolean; onClose: () => void; onEdytuj: () => void; onUsun: () => void }) {
  // The menu's top right corner meets the anchor's bottom right corner, so it opens downwards and
  // extends to the left.
  return (
    <AppMenu
      slotProps={{ root: { role: "region", "aria-label": "Menu konfiguracji" } }}
      anchorEl={anchor}
      open={open}
      onClose={onClose}
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
    >
      <MenuItem onClick={onEdytuj}>
        <ListItemIcon>
          <EditIcon fontSize="small" />
        </ListItemIcon>
        Edytuj
      </MenuItem>
      <MenuItem onClick={onUsun}>
        <ListItemIcon>
          <DeleteIcon fontSize="small" />
        </ListItemIcon>
        Usuń
      </MenuItem>
    </AppMenu>
  );
}
