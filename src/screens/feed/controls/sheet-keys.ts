// While the settings sheet is open its rows have the keys. Phones have no keyboard to speak of;
// on the web the pager's paging keys would move the feed behind the sheet (sheet-keys.web.ts).
export type UseSheetKeys = (open: boolean) => void;

export const useSheetKeys: UseSheetKeys = () => {};
