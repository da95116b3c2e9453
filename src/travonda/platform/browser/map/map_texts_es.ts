// What the map library itself shows or announces (control names, the map's own name),
// in the app's language. Keys are the library's.

export const MAP_LIBRARY_TEXTS_ES = {
  'AttributionControl.ToggleAttribution': 'Mostrar u ocultar créditos del mapa',
  'AttributionControl.MapFeedback': 'Comentarios sobre el mapa',
  'FullscreenControl.Enter': 'Pantalla completa',
  'FullscreenControl.Exit': 'Salir de pantalla completa',
  'GeolocateControl.FindMyLocation': 'Mi ubicación',
  'GeolocateControl.LocationNotAvailable': 'Ubicación no disponible',
  'LogoControl.Title': 'Logotipo de MapLibre',
  'Map.Title': 'Mapa',
  'Marker.Title': 'Marcador',
  'NavigationControl.ResetBearing': 'Restablecer orientación al norte',
  'NavigationControl.ZoomIn': 'Acercar',
  'NavigationControl.ZoomOut': 'Alejar',
  'Popup.Close': 'Cerrar',
  'ScaleControl.Feet': 'ft',
  'ScaleControl.Meters': 'm',
  'ScaleControl.Kilometers': 'km',
  'ScaleControl.Miles': 'mi',
  'ScaleControl.NauticalMiles': 'nmi',
  'GlobeControl.Enable': 'Ver como globo',
  'GlobeControl.Disable': 'Ver como plano',
  'TerrainControl.Enable': 'Mostrar relieve',
  'TerrainControl.Disable': 'Ocultar relieve',
  'CooperativeGesturesHandler.WindowsHelpText': 'Use Ctrl + rueda para acercar o alejar el mapa',
  'CooperativeGesturesHandler.MacHelpText': 'Use ⌘ + rueda para acercar o alejar el mapa',
  'CooperativeGesturesHandler.MobileHelpText': 'Use dos dedos para mover el mapa',
} as const;

/** The name of the map's own control that centres the camera on the phone. */
export const MY_LOCATION_CONTROL = 'Mi ubicación';
/** How the phone's own position is announced. */
export const MY_POSITION_DOT = 'Mi posición';
