// A service process for the tests: the service as `npm start` runs it (settings from the
// environment, one or several workers), without the client, announcing its port on stdout.
import { runService } from "../../src/app/serve.js";
import { readSettings } from "../../src/settings.js";

await runService(readSettings(), {
  distDir: null,
  onListening: (port) => console.log(`listening on ${port}`),
});
