// The entry of the content origin's host page: it speaks to the application page at the site's address only.

import { webAddressOf } from "../src/app/settings";
import { runContentHost } from "../src/platform/browser/contentHost";

declare const __MIVO_SITE_URL__: string;

runContentHost(new URL(webAddressOf(__MIVO_SITE_URL__)).origin);
