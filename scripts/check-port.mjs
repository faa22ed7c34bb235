// Before `npm start` builds: a port that another server holds would make the build replace
// dist/ under that server and then fail anyway.
import { createServer } from "node:net";

const portText = process.env.PORT?.trim() || "8080";
const host = process.env.HOST?.trim() || "127.0.0.1";
const port = Number(portText);
// A bad value, or any free port: the server's own check of its settings says what is wrong.
if (!/^\d{1,5}$/.test(portText) || port === 0 || port > 65535) process.exit(0);

const probe = createServer();
probe.once("error", (error) => {
  const why =
    error.code === "EADDRINUSE"
      ? "is already in use: stop what listens there, or set PORT to a free port"
      : `cannot be listened on (${error.code ?? error.message}); set PORT to another port`;
  console.error(`Velkor app server: PORT ${port} on ${host} ${why}. Nothing was built.`);
  process.exit(1);
});
probe.listen(port, host, () => probe.close());
