/** Where the page leaves its handover for the reload, in the tab's session storage. */
export const handoverKey = "velkor-handover";
