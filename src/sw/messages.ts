/** What a page posts to a waiting worker when it is ready to reload into the new build. */
export const skipWaitingMessage = "velkor:skip-waiting";
