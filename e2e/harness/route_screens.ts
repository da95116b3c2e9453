import { FormDriverLocationMap } from '../../src/travonda/forms/form_driver_location_map.tsx';
import { FormLocationSelect } from '../../src/travonda/forms/form_location_select.tsx';
import { FormLocationSelectData } from '../../src/travonda/form_data/form_location_select_data.ts';
import { parseDecimalText } from '../../src/travonda/model/model_decimal.ts';
import { PositionDO } from '../../src/travonda/model/model_data.ts';
import { JWTToken } from '../../src/travonda/services/jwt_token.ts';

// The route map and the location picker opened straight from the harness menu, for
// screenshots and measurements without a trip behind them. The route map only talks
// to the directions service, so a token that no server issued is enough.

function harnessToken(): JWTToken {
  const payload = btoa(JSON.stringify({ token_type: 'access', user_id: 1 })).replace(/=+$/, '');
  return JWTToken.fromMap({ access: `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`, refresh: 'r' });
}

function position(latitude: string, longitude: string): PositionDO {
  return new PositionDO(parseDecimalText(latitude), parseDecimalText(longitude));
}

/** The route from where the browser stands to the destination in the page's query ("?to=lat,lng"). */
export function harnessRouteMap(): FormDriverLocationMap {
  const [latitude = '19.4426', longitude = '-99.1332'] = (
    new URLSearchParams(location.search).get('to') ?? ''
  )
    .split(',')
    .filter((part) => part !== '');
  return new FormDriverLocationMap(
    'Mapa',
    harnessToken(),
    undefined,
    position(latitude, longitude),
  );
}

export function harnessLocationSelect(): {
  screen: FormLocationSelect;
  data: FormLocationSelectData;
} {
  const data = new FormLocationSelectData().empty();
  return { screen: new FormLocationSelect('Seleccionar Ubicación', data), data };
}
