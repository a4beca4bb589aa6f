/**
 * Every text the driver sees, and the functions that build the ones with
 * numbers. The store, the services, the controller and the screens take
 * their texts from here and keep none of their own. It sits on the bottom
 * layer, beside `models/`, so that every layer may import it; it imports
 * only the limits the texts quote.
 */
import { MAX_IDENTIFIER_LENGTH } from './models/limits';

/** "1 lectura", "N lecturas". */
function readingsText(count: number): string {
  return count === 1 ? '1 lectura' : `${count} lecturas`;
}

export const StoreText = {
  openFailed: 'No fue posible preparar el almacenamiento local. Toca Reintentar.',
  newerFile:
    'Esta versión de Lumavel es anterior a la que guardó las lecturas. Actualiza la aplicación.',
  /** Stored for a row that can no longer be read, when it is set aside. */
  unreadableRow: 'Registro ilegible en el teléfono',
} as const;

export const StartupMessage = {
  storageNotPrepared: StoreText.openFailed,
  storageTooSlow: 'El almacenamiento tardó demasiado en responder.',
  storageNotOpened: 'No fue posible abrir el almacenamiento local.',
  sessionUnavailable: 'La sesión guardada ya no está disponible.',
  openInAnotherTab: 'Lumavel ya está abierta en otra pestaña. Ciérrala para usarla aquí.',
} as const;

export const StartupScreenText = {
  loading: 'Cargando',
  storageTitle: 'No se pudo abrir el almacenamiento',
  storageHelp: 'Toca Reintentar. Si el problema continúa, comparte este mensaje con soporte.',
  retry: 'Reintentar',
  installationTitle: 'La instalación no pudo iniciar',
  installationHelp:
    'Verifica que sea la APK oficial de Lumavel. No borres los datos de la aplicación.',
} as const;

export const ActivationMessage = {
  invalidUuid: 'Escribe un UUID de chofer válido',
  /** While the earlier access can still send the readings. */
  unresolvedReadings:
    'Hay lecturas pendientes del acceso anterior. Sincronízalas antes de cambiar de UUID.',
  /** Once it cannot: the one way on is to export them and release the phone. */
  exportThenRelease:
    'Las lecturas de este teléfono ya no se pueden enviar con el acceso anterior. Expórtalas, entrega el archivo al responsable y después libera el teléfono.',
  failed: 'No fue posible activar este teléfono',
  linkWithoutUuid: 'El enlace no tiene un UUID de chofer válido. Escríbelo o escanea su código.',
} as const;

export const NOT_ACTIVATED_MESSAGE = 'La app no está activada';

export const SyncStatusMessage = {
  storedUntilConnected:
    'Lecturas guardadas en el teléfono. Se enviarán automáticamente cuando haya conexión.',
  storedWillRetry: 'Las lecturas siguen guardadas en el teléfono. Se intentarán enviar de nuevo.',
  couldNotStart: 'No fue posible iniciar la sincronización',
} as const;

/** A sync cycle's own texts: an event's error and the cycle's report. */
export const SyncMessage = {
  rejected: 'La lectura fue rechazada',
  unconfirmed: 'Sin confirmación del servidor',
  failed: 'No fue posible sincronizar',
} as const;

/** After a manual sync that leaves only readings the server refused. */
export function refusedOnlyText(count: number): string {
  return `El servidor no aceptó ${readingsText(count)}. Revisa el motivo en "Revisar".`;
}

export const ClockWarning = {
  implausible: 'El reloj del teléfono parece incorrecto',
  setBack: 'El reloj retrocedió desde la última sincronización',
} as const;

/** The server link's failures, as the driver reads them. */
export const ServerLinkText = {
  timeout: 'Tiempo de espera agotado',
  noConnection: 'No se pudo conectar al servidor',
  invalidAnswer: 'Respuesta inválida del servidor',
  incompleteActivation: 'Respuesta de activación incompleta',
  incompleteConfiguration: 'Configuración incompleta',
  batchUnconfirmed: 'El servidor no confirmó el lote',
  revoked: 'El UUID fue cancelado o la sesión ya no es válida',
  httpsRequired: 'LUMAVEL_API_URL debe usar HTTPS en release',
} as const;

export function answerWithoutText(key: string): string {
  return `Respuesta sin ${key}`;
}

export function serverUnavailableText(status: number): string {
  return `Servidor no disponible (${status})`;
}

export function requestRefusedText(status: number): string {
  return `Solicitud rechazada (${status})`;
}

export function notAnAddressText(address: string): string {
  return `LUMAVEL_API_URL no es una dirección: ${address}`;
}

export const EXPORT_FAILED_MESSAGE = 'No fue posible exportar las lecturas.';

/** Told once an export file has been handed over: how many readings it holds. */
export function exportReadyText({
  events,
  unreadable,
}: {
  readonly events: number;
  readonly unreadable: number;
}): string {
  const ready = `Archivo listo con ${readingsText(events + unreadable)}.`;
  if (unreadable === 0) return ready;
  const could = unreadable === 1 ? '1 no se pudo leer' : `${unreadable} no se pudieron leer`;
  return `${ready} ${could}; van aparte en el archivo, tal como estaban guardadas.`;
}

export const ExportLabel = {
  /** The control that exports the readings not yet sent, on the home and activation screens. */
  unsent: 'Exportar lecturas sin enviar',
  /** The same control when the only readings not sent are those the server refused. */
  refused: 'Exportar lecturas rechazadas',
  archived: 'Exportar lecturas archivadas',
} as const;

export const ReleaseMessage = {
  notExported:
    'Hay lecturas nuevas que el archivo no tiene. Exporta de nuevo antes de liberar el teléfono.',
  failed: 'No fue posible liberar el teléfono.',
} as const;

export function releasedText(count: number): string {
  const archived = count === 1 ? 'archivada' : 'archivadas';
  return `Teléfono liberado: ${readingsText(count)} ${archived}. Ya puedes activarlo con un UUID.`;
}

export const ActivationScreenText = {
  title: 'Activar teléfono',
  instruction: 'Escribe el UUID de chofer que te entregó el dueño.',
  uuidField: 'UUID de chofer',
  show: 'Mostrar',
  hide: 'Ocultar',
  activate: 'Activar',
  activating: 'Activando',
  release: 'Liberar el teléfono',
  cancel: 'Cancelar',
  confirmRelease: 'Liberar',
  scanTitle: 'Escanear código de activación',
  /** The activation scan page's own title: shorter, so it fits a phone held sideways. */
  scanPageTitle: 'Código de activación',
  scanHint: 'Acerca el código de activación al recuadro',
  noDriverUuid: 'El código no contiene un UUID de chofer.',
} as const;

/** "Hay N lecturas sin enviar en este teléfono.", in the singular for one. */
export function unsentReadingsText(count: number): string {
  return `Hay ${readingsText(count)} sin enviar en este teléfono.`;
}

/** The release's question, naming what it sets aside. */
export function releaseQuestion(count: number): string {
  return count === 1
    ? 'La lectura del archivo exportado queda archivada en el teléfono: se conserva, pero no se enviará con ningún acceso.'
    : `Las ${count} lecturas del archivo exportado quedan archivadas en el teléfono: se conservan, pero no se enviarán con ningún acceso.`;
}

export const HomeText = {
  emptyList: 'Todavía no hay lecturas. Escanea un código o acerca un sticker NFC.',
  allSent: 'Todo enviado',
  syncing: 'Sincronizando',
  synchronize: 'Sincronizar',
  scanCode: 'Escanear código',
  registered: 'Registradas',
  toSend: 'Por enviar',
  review: 'Revisar',
  recent: 'Lecturas recientes',
  offline: 'Sin conexión. Las lecturas se guardan y se enviarán solas al volver.',
} as const;

/** "Camión " and the truck's number, under the company's name. */
export function truckText(economicNumber: string): string {
  return `Camión ${economicNumber}`;
}

export function lastSyncText(dayMinute: string): string {
  return `Última sincronización: ${dayMinute}`;
}

export function seeAllText(count: number): string {
  return `Ver todas (${count})`;
}

export const HistoryText = {
  title: 'Todas las lecturas',
  emptyFilter: 'No hay lecturas en esta lista.',
  back: 'Volver',
  loading: 'Cargando',
  all: 'Todas',
  toSend: 'Por enviar',
  refused: 'Revisar',
  archived: 'Archivadas',
} as const;

/**
 * When and into which export file a reading was archived; a reading archived
 * in no file had been sent, and was set aside when another driver activated.
 */
export function archivedAtText(dayMinute: string | null, file: string | null): string {
  const where = file ?? 'enviada con el acceso anterior';
  return dayMinute === null ? `Archivada · ${where}` : `Archivada el ${dayMinute} · ${where}`;
}

export const RowText = {
  pending: 'Pendiente',
  sent: 'Enviada',
  archived: 'Archivada',
  review: 'Revisar',
  unreadable: 'Ilegible',
  noIdentifier: 'Lectura sin identificador',
  unreadableDetail: 'No se pudo leer como lectura; se exporta tal como está guardada.',
  nfc: 'NFC',
  qr: 'QR',
  barcode: 'Barras',
} as const;

/** A reading's own page: every field of it, each under its label. */
export const ReadingText = {
  title: 'Lectura',
  unreadableTitle: 'Registro ilegible',
  back: 'Volver',
  identifier: 'Identificador',
  method: 'Leída con',
  camera: 'Cámara',
  nfc: 'NFC',
  symbology: 'Tipo de código',
  localTime: 'Hora local',
  utcTime: 'Hora UTC',
  location: 'Ubicación',
  state: 'Estado',
  attempts: 'Intentos de envío',
  lastAttempt: 'Último intento',
  nextAttempt: 'Próximo intento',
  serverMessage: 'Mensaje del servidor',
  lastError: 'Último error',
  archivedAt: 'Archivada el',
  exportFile: 'Archivo',
  /** A reading archived in no file: it had been sent, and went when another driver activated. */
  noExportFile: 'Ninguno: se envió con el acceso anterior',
  appVersion: 'Versión de la app',
  pending: 'Pendiente de envío',
  sending: 'Enviándose',
  sent: 'Enviada al servidor',
  review: 'El servidor no la aceptó; no se volverá a enviar sola',
  archived: 'Archivada: se conserva en el teléfono, pero no se enviará con ningún acceso',
  nextSend: 'En el próximo envío',
  sendingNow: 'Ahora',
  noServerMessage: 'El servidor no dio un motivo',
  readable: 'Lo que se pudo leer',
  notReadable: 'Lo que no se pudo leer',
  /** Before what a column that could not be read holds. */
  storedAs: 'Guardado:',
  empty: 'vacío',
} as const;

/** Why a reading has no location, by the location's status when it was read. */
export const NoLocationText = {
  noPermission: 'Sin ubicación: no había permiso de ubicación',
  serviceOff: 'Sin ubicación: la ubicación del teléfono estaba apagada',
  waiting: 'Sin ubicación: todavía se estaba buscando',
  notStarted: 'Sin ubicación: la búsqueda aún no había empezado',
  stopped: 'Sin ubicación: la búsqueda estaba detenida',
  unavailable: 'Sin ubicación: el teléfono no la tenía disponible',
} as const;

/** "±12 m", a fix's accuracy. */
export function accuracyText(meters: number): string {
  return `±${Math.round(meters)} m`;
}

/** "Tomada 8 s antes de la lectura", and "(antigua)" when it was too old to count as current. */
export function fixAgeText(seconds: number, stale: boolean): string {
  return `Tomada ${seconds} s antes de la lectura${stale ? ' (antigua)' : ''}`;
}

/** "07/03/2026 · 08:05:09 (UTC-06:00)": the time as the phone's clock showed it, and its offset. */
export function readingLocalTimeText(dateTime: string, offset: string): string {
  return `${dateTime} (${offset})`;
}

export function utcTimeText(dateTime: string): string {
  return `${dateTime} UTC`;
}

/** The columns of a stored row, as the page of an unreadable one names them. */
export const ColumnText = {
  id: 'ID de la lectura',
  read_method: 'Leída con',
  symbology: 'Tipo de código',
  identifier_original: 'Identificador',
  identifier_canonical: 'Identificador normalizado',
  scanned_at_utc: 'Hora UTC',
  utc_offset_minutes: 'Diferencia con UTC (min)',
  latitude: 'Latitud',
  longitude: 'Longitud',
  accuracy_meters: 'Precisión (m)',
  location_at_utc: 'Hora de la ubicación (UTC)',
  location_status: 'Estado de la ubicación',
  location_age_seconds: 'Antigüedad de la ubicación (s)',
  app_version: 'Versión de la app',
  sync_state: 'Estado de envío',
  attempt_count: 'Intentos de envío',
  last_attempt_at_utc: 'Último intento (UTC)',
  next_attempt_at_utc: 'Próximo intento (UTC)',
  sync_error: 'Último error',
  created_at_utc: 'Guardada (UTC)',
} as const;

/** Why a stored column could not be read. */
export const ColumnFaultText = {
  missing: 'No se pudo leer: falta',
  notText: 'No se pudo leer: no es texto',
  notNumber: 'No se pudo leer: no es un número',
  notWholeNumber: 'No se pudo leer: no es un número entero',
  unknownName: 'No se pudo leer: no es un valor conocido',
  notATime: 'No se pudo leer: no es una fecha y hora válida',
} as const;

export const CaptureText = {
  nfcPreparing: 'Preparando lector NFC…',
  nfcReady: 'NFC listo · acerca una etiqueta',
  nfcDisabled: 'Activa NFC en los ajustes del teléfono',
  nfcUnsupported: 'Este teléfono no tiene lector NFC',
  nfcFailedStatus: 'No fue posible iniciar el lector NFC',
  nfcFailedMessage: 'No fue posible iniciar NFC. Apágalo y enciéndelo.',
  nfcStopped: 'Lector NFC detenido',
  cameraFailed: 'No fue posible iniciar la cámara',
  tagWithoutSerial: 'Android detectó la etiqueta, pero no entregó su número de serie.',
  tooLong: `El código es demasiado largo. El máximo es de ${MAX_IDENTIFIER_LENGTH} caracteres.`,
  unstorable: 'El código contiene un carácter que no se puede guardar. No se registró.',
  notSaved: 'No se guardó la lectura. Intenta de nuevo.',
  /** A reading presented as the phone learnt that its access ended: no retry can store it. */
  notSavedAccessEnded: 'No se guardó la lectura: el acceso de este teléfono terminó.',
} as const;

/** The cooldown message up to the time it names. */
export const COOLDOWN_START = 'Ya se registró este código. Podrás repetirlo en ';

/** "Ya se registró este código. Podrás repetirlo en 1 min 5 s." */
export function cooldownText(wait: string): string {
  return `${COOLDOWN_START}${wait}.`;
}

/** "Confirmado · NFC: ", what comes before the identifier in a confirmation ("Confirmado · NFC: LIC-4471-TX"). */
export function confirmedPrefix(method: string): string {
  return `Confirmado · ${method}: `;
}

export const ScanScreenText = {
  scanCode: 'Escanear código',
  readNfc: 'Leer NFC',
  aimCode: 'Acerca un código al recuadro',
  aimTag: 'Acerca un sticker a la parte superior trasera del teléfono',
  nfcSerialNote: 'Se leerá el número de serie de fábrica; no necesitas escribir el sticker.',
  back: 'Volver',
  noTorch: 'Este teléfono no tiene linterna',
  torchOff: 'Apagar linterna',
  torchOn: 'Encender linterna',
  retry: 'Reintentar',
  openSettings: 'Abrir ajustes',
  cameraPermissionDenied: 'Permite el uso de la cámara en los ajustes del teléfono.',
  noCamera: 'Este teléfono no tiene cámara.',
  cameraNoAnswer: 'La cámara no respondió. Inténtalo de nuevo.',
  locationReady: 'Ubicación lista',
  locationNoPermission: 'Sin permiso de ubicación',
  locationOff: 'Ubicación apagada',
  locationWaiting: 'Buscando ubicación',
  locationUnavailable: 'Ubicación no disponible',
} as const;

export function cameraUnavailableText(reason: string): string {
  return `Cámara no disponible: ${reason}`;
}

export const BrandText = {
  product: 'Lumavel',
  mark: 'Marca Lumavel',
} as const;
