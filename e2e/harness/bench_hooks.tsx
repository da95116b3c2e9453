import type { ReactElement } from 'react';
import { appNavigator } from '../../src/travonda/forms/framework/navigator.ts';
import {
  FormServiceRequestMap,
  FormServiceRequestMapState,
} from '../../src/travonda/forms/form_service_request_map.tsx';
import {
  FormServiceRequest,
  FormServiceRequestState,
} from '../../src/travonda/forms/form_service_request.tsx';
import { platform } from '../../src/travonda/platform/platform.ts';
import type { HttpPort } from '../../src/travonda/platform/ports.ts';
import { JWTToken } from '../../src/travonda/services/jwt_token.ts';
import { FakeClock } from '../../src/travonda/util/clock.ts';

// Hooks for the benchmarks: the trip screens opened with a clock the benchmark
// moves, so hours of polling run in seconds, and their state objects within reach.

class BenchMapState extends FormServiceRequestMapState {
  override componentDidMount(): void {
    super.componentDidMount();
    benchHooks.mapState = this;
  }
}

class BenchMap extends FormServiceRequestMap {
  override build(): ReactElement {
    return <BenchMapState screen={this} />;
  }
}

class BenchTripState extends FormServiceRequestState {
  override componentDidMount(): void {
    super.componentDidMount();
    benchHooks.tripState = this;
  }
}

class BenchTrip extends FormServiceRequest {
  override build(): ReactElement {
    return <BenchTripState screen={this} />;
  }
}

export interface BenchHooks {
  clock: FakeClock;
  mapState: FormServiceRequestMapState | undefined;
  tripState: FormServiceRequestState | undefined;
  /** Opens the map of open requests for the signed-in driver. */
  openMap(access: string, refresh: string): void;
  /** Opens one service request for the signed-in driver. */
  openTrip(access: string, refresh: string, id: number): void;
  /** Closes the screen on top. */
  closeTop(): void;
  /**
   * From now on, GETs whose URL holds `urlPart` are answered at once with `body` (200), so
   * that a cycle's time is its own work and not the network's; the rest still goes out.
   */
  answerFromMemory(urlPart: string, body: string): void;
  /** Undoes answerFromMemory: every request goes to the server again. */
  answerFromServer(): void;
  /**
   * Ends the wait of the loops under way and resolves once every one of them waits
   * again (its next cycle done): `waiting` is how many do.
   */
  cycle(waitMs: number, waiting?: number): Promise<void>;
}

/** The platform's own HTTP port, kept while answerFromMemory stands in for it. */
let serverHttp: HttpPort | undefined;

function token(access: string, refresh: string): JWTToken {
  return new JWTToken().parseMap({ access, refresh });
}

export const benchHooks: BenchHooks = {
  clock: new FakeClock(Date.now()),
  mapState: undefined,
  tripState: undefined,
  openMap(access, refresh) {
    void appNavigator.push(new BenchMap('Buscar Viajes', token(access, refresh), this.clock));
  },
  openTrip(access, refresh, id) {
    void appNavigator.push(new BenchTrip('Viaje', token(access, refresh), id, this.clock));
  },
  closeTop() {
    const top = appNavigator.top;
    if (top) appNavigator.close(top.screen);
  },
  answerFromMemory(urlPart, body) {
    const bytes = new TextEncoder().encode(body);
    const http = (serverHttp ??= platform().http);
    const send = http.send.bind(http);
    platform().http = {
      cookiesManagedByPlatform: http.cookiesManagedByPlatform,
      send: (request) =>
        request.method === 'GET' && request.url.includes(urlPart)
          ? Promise.resolve({ status: 200, headers: {}, setCookies: [], body: bytes.slice() })
          : send(request),
    };
  },
  answerFromServer() {
    if (serverHttp) platform().http = serverHttp;
  },
  async cycle(waitMs, waiting = 1) {
    await this.clock.advance(waitMs);
    while (this.clock.pendingSleeps < waiting)
      await new Promise((resolve) => setTimeout(resolve, 0));
  },
};

declare global {
  interface Window {
    travondaBench?: BenchHooks;
  }
}

window.travondaBench = benchHooks;
