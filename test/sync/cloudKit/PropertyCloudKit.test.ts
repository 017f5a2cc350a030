// Random scenarios on the CloudKit back end, over HTTP to the fake service.
process.env.TZ = "UTC";
import { propertyFile } from "../support/propertyCampaign";

propertyFile("cloudkit", [14, 27, 40], 240_000);
