// What the reading window must serve, sent with the request for its port.

/** The resource names of the reading window's page; none until the application ships that page. */
export const fichiersExtraction = (): string[] => [];
