import { pdf } from './pdf.js';
import { workbook } from './xlsx.js';

export type FileKind = 'pdf' | 'xlsx';

/** What a request under /Reports/ comes to, before any body is made. */
export type ReportOutcome =
  | { status: 200; kind: FileKind; title: string; fileName: string }
  | { status: 204 }
  | { status: 404; message: string };

interface ReportType {
  kind: FileKind | ((query: URLSearchParams) => FileKind);
  /** The query parameter that names the thing reported on. */
  param: string;
  title: string;
  /** An outcome other than a file for some values of the parameter. */
  special?: (value: string) => ReportOutcome | undefined;
}

const noSuchInvoice = (value: string): ReportOutcome | undefined =>
  /^\d{1,9}$/.test(value) ? undefined : { status: 404, message: `Invoice ${value} was not found.` };

// Floors 1 to 8 have rooms; a higher floor has nothing to report.
const emptyFloor = (value: string): ReportOutcome | undefined =>
  Number(value) > 8 ? { status: 204 } : undefined;

/** The file endpoints, by the last segment of their path. */
const REPORTS: Readonly<Record<string, ReportType>> = {
  GetEventInvoice: { kind: 'pdf', param: 'id', title: 'Event invoice' },
  PrintInquiry: {
    kind: (query) => (query.get('format') === 'xlsx' ? 'xlsx' : 'pdf'),
    param: 'id',
    title: 'Inquiry',
  },
  PrintEstimate: { kind: 'pdf', param: 'id', title: 'Estimate' },
  DownloadPdf: { kind: 'pdf', param: 'invoice', title: 'Invoice', special: noSuchInvoice },
  SaveFinalInvoice: { kind: 'pdf', param: 'invoice', title: 'Final invoice', special: noSuchInvoice },
  GenerateDailyAttendanceReport: { kind: 'xlsx', param: 'date', title: 'Daily attendance report' },
  GenerateMonthlyAttendanceReport: { kind: 'xlsx', param: 'month', title: 'Monthly attendance report' },
  GenerateUserAttendanceReport: { kind: 'xlsx', param: 'staff', title: 'Staff attendance report' },
  GenerateShiftRotationReport: { kind: 'xlsx', param: 'week', title: 'Shift rotation report' },
  SaveRoomInvoice: { kind: 'xlsx', param: 'room', title: 'Room invoice' },
  SaveInventory: { kind: 'xlsx', param: 'store', title: 'Inventory' },
  GenerateHouseKeepingReport: {
    kind: 'xlsx',
    param: 'floor',
    title: 'Housekeeping report',
    special: emptyFloor,
  },
};

function fileNamePart(value: string): string {
  return value.replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 40);
}

/** Decides what the report named by the path segment and query is: a file, nothing (204), or not found. */
export function resolveReport(name: string, query: URLSearchParams): ReportOutcome {
  const type = Object.hasOwn(REPORTS, name) ? REPORTS[name] : undefined;
  if (!type) return { status: 404, message: `There is no report called ${name}.` };
  const value = (query.get(type.param) ?? '').slice(0, 40);
  const special = type.special?.(value);
  if (special) return special;
  const kind = typeof type.kind === 'function' ? type.kind(query) : type.kind;
  const title = value === '' ? type.title : `${type.title} ${value}`;
  const suffix = value === '' ? '' : `-${fileNamePart(value)}`;
  return { status: 200, kind, title, fileName: `${name}${suffix}.${kind}` };
}

export interface ReportBody {
  title: string;
  kind: FileKind;
  user: string;
  /** Counts files served, so that every body differs and a test can tell two copies apart. */
  serial: number;
  now: Date;
}

function detailRows(body: ReportBody): [string, string][] {
  return [
    ['Report', body.title],
    ['Prepared for', body.user],
    ['Date', body.now.toISOString().slice(0, 10)],
    ['Generated', body.now.toISOString()],
    ['Copy', String(body.serial)],
  ];
}

/** The file itself: a one-page PDF or a one-sheet workbook naming the report, the user and the date. */
export function renderReport(body: ReportBody): Buffer {
  const details = detailRows(body);
  if (body.kind === 'pdf') {
    return pdf({
      title: body.title,
      lines: ['Harbour View Hotel - back office', '', ...details.map(([name, value]) => `${name}: ${value}`)],
      created: body.now,
    });
  }
  return workbook({ name: 'Report', rows: [['Harbour View Hotel - back office'], [], ...details] }, body.now);
}

export const CONTENT_TYPES: Readonly<Record<FileKind, string>> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};
