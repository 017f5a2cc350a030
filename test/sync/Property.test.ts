// Random scenarios on the in-memory clouds (CloudKit and Drive side by side);
// see support/scenario.ts for what they do and what they must end with.
process.env.TZ = "UTC";
import { propertyFile } from "./support/propertyCampaign";

propertyFile("memory", [11, 23, 37, 41, 53, 67], 120_000);
