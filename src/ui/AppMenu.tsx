import { Menu, type MenuProps } from "@mui/material";

/**
 * The app's popup menu: MUI's Menu whose closing lets taps through. While a menu plays its closing
 * transition its invisible backdrop is still in the page, over everything; a tap meant for what the
 * chosen item opened (a dialog's "OK", say) would land on it and be lost.
 */
export function AppMenu({ open, sx, ...props }: MenuProps) {
  return <Menu open={open} sx={[...(Array.isArray(sx) ? sx : [sx]), !open && { pointerEvents: "none" }]} {...props} />;
}
