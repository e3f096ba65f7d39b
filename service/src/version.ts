// The product's version, shared by the service and the TV app's build.
export const SERVICE_VERSION = '1.1.6';

/** What the service's own outbound requests carry in their User-Agent. */
export const SERVICE_UA_MARKER = 'ZelvoPlayerService';
export const SERVICE_USER_AGENT = `${SERVICE_UA_MARKER}/${SERVICE_VERSION}`;
