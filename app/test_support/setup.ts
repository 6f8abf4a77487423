/** Every app test starts from a fresh context: nothing loaded, no listeners, English labels. */
import { beforeEach } from "vitest";
import { AppContext } from "../src/app_context";

beforeEach(() => AppContext.reset());
