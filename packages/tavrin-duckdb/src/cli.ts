// The entry of the built `tavrin-duckdb` command.
import { main } from "./server";

await main();
