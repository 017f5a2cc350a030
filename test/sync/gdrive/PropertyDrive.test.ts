// Random scenarios on the Drive back end, over HTTP to the fake Drive.
process.env.TZ = "UTC";
import { propertyFile } from "../support/propertyCampaign";

propertyFile("drive", [12, 25, 38], 240_000);
