import type { FolianApi } from '../network/api';
import type { ServiceSite } from './service_policy';

/** What a service browser is opened with. */
export interface ServiceRequest {
  readonly site: ServiceSite;
  /** Shown in the app bar. */
  readonly title: string;
  /** The start address. */
  readonly uri: string;
  /** The network client whose session the site should share. */
  readonly api: FolianApi | null;
  /** Set only for a window that a page opened itself. */
  readonly windowId: number | null;
  /** Close with the address as result as soon as the platform's payment return page is reached. */
  readonly paymentReturn: boolean;
}
