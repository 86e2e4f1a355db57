// Worker entry of the load run: teaches this thread TypeScript, then runs the clients.
import { register } from "tsx/esm/api";

register();
await import("./loadClients.ts");
