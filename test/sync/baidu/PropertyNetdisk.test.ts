// Random scenarios on the netdisk back end, over HTTP to the fake netdisk.
process.env.TZ = "UTC";
import { propertyFile } from "../support/propertyCampaign";

propertyFile("netdisk", [13, 26, 39], 240_000);
