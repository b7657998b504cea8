/**
 * Why a request never got an answer the app could read. A browser reports all three as the same
 * TypeError, so they are told apart afterwards: the network port says whether there is a network,
 * and a probe of the address whether anything answered there.
 */
export type ConnectionFault = 'offline' | 'unreachable' | 'blocked';

export const NO_INTERNET = 'No internet connection';

/** Where the user changes the analysis server's address. */
export const SERVER_SETTINGS = 'Settings › Server connection';

/** The sentence that says where the server's address is changed. */
export const CHECK_SERVER_ADDRESS = `Check its address in ${SERVER_SETTINGS}.`;

/** What the user reads when the analysis server gave no answer that could be read. */
export function serverFaultText(fault: ConnectionFault, serverAddress: string): string {
  switch (fault) {
    case 'offline':
      return NO_INTERNET;
    case 'unreachable':
      return `The analysis server at ${serverAddress} cannot be reached. ${CHECK_SERVER_ADDRESS}`;
    case 'blocked':
      return `The analysis server at ${serverAddress} answered but does not accept requests from this app. ${CHECK_SERVER_ADDRESS}`;
  }
}

export function serverTimeoutText(serverAddress: string): string {
  return `The analysis server at ${serverAddress} did not answer in time. It may be starting up; try again.`;
}

/** What the user reads when a media site itself gave no answer that could be read. */
export function siteFaultText(fault: ConnectionFault, host: string): string {
  switch (fault) {
    case 'offline':
      return NO_INTERNET;
    case 'unreachable':
      return `${host} cannot be reached`;
    case 'blocked':
      return `${host} does not let the browser download it directly`;
  }
}

/** The host (with its port) of an address, for texts; the address itself when it has none. */
export function hostForText(address: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#]+)/i.exec(address);
  return match ? match[1]!.toLowerCase() : address;
}
