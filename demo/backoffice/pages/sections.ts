/**
 * How an action reaches its address: a plain link, a script navigation (location.href), or a
 * background request (fetch, XMLHttpRequest, hidden iframe) as the page's own script makes it.
 */
export type Via = 'link' | 'location' | 'fetch' | 'xhr' | 'iframe';

/**
 * One control below a section's table. A 'link' becomes an anchor, and any other kind a button
 * that carries the address and the way to request it as data attributes, which the page script
 * reads at the click.
 */
export interface Action {
  /** Stable element id, for tests that click it from JavaScript. */
  id: string;
  /**
   * Plain text, escaped when the control is rendered, so it is written here without entities.
   */
  label: string;
  /**
   * The report name, then a query parameter that resolveReport looks up for that name. The value
   * can decide the outcome: floor=9 is above 8 and gives 204, which fetch counts as success, so
   * the page shows "Report ready (0 bytes)"; invoice=missing fails the digits test and gives 404.
   * A plain "&" between parameters is right, since rendering escapes it.
   */
  url: string;
  /**
   * Also decides what feedback the user gets: 'fetch' and 'xhr' end with a size or a failure
   * message, 'iframe' stops at "Report requested", and 'link' and 'location' leave both status
   * lines untouched.
   */
  via: Via;
}

/**
 * The data for one page; sectionPage supplies all the markup, so a new section needs no HTML of
 * its own.
 */
export interface Section {
  /**
   * Has to match the path in NAV exactly, including case as in '/HouseKeeping'. With a mismatch
   * the page still renders, but no menu entry is marked as current.
   */
  path: string;
  /**
   * Used twice: as the heading and, with a suffix, as the document title, for example "Invoices -
   * Harbour View back office".
   */
  title: string;
  intro: string;
  /**
   * Headings from left to right; their order gives the cells in rows their meaning.
   */
  columns: readonly string[];
  /**
   * Cells pair with the headings by position only. Nothing pads a row or checks its length, so a
   * column added above needs a cell in each row. Values are shown as written, which is why amounts
   * such as 'EUR 1,720.00' are already formatted.
   */
  rows: readonly (readonly string[])[];
  /**
   * Shown in this order. Ids must be unique within the page, as they become element ids.
   */
  actions: readonly Action[];
}

/**
 * Shorthand for the table below. The first three arguments are all strings, so the type checker
 * does not notice if two of them are swapped; only via is held to its fixed set of values.
 */
const act = (id: string, label: string, url: string, via: Via): Action => ({ id, label, url, via });

/** The signed-in pages other than the dashboard, by path. */
export const SECTIONS: readonly Section[] = [
  {
    path: '/Attendance',
    title: 'Attendance',
    intro: 'Clock-in records of the front-desk and housekeeping staff.',
    columns: ['Staff', 'Role', 'In', 'Out'],
    rows: [
      ['Mara Lind', 'Reception', '07:02', '15:05'],
      ['Tomas Reyes', 'Housekeeping', '08:00', '16:10'],
      ['Ines Okafor', 'Night audit', '22:58', '07:01'],
    ],
    actions: [
      act(
        'daily-attendance',
        'Daily report',
        '/Reports/GenerateDailyAttendanceReport?date=2024-05-01',
        'fetch',
      ),
      act(
        'monthly-attendance',
        'Monthly report',
        '/Reports/GenerateMonthlyAttendanceReport?month=2024-05',
        'xhr',
      ),
      act(
        'user-attendance',
        'Report for Mara Lind',
        '/Reports/GenerateUserAttendanceReport?staff=17',
        'iframe',
      ),
    ],
  },
  {
    path: '/ShiftRotation',
    title: 'Shift rotation',
    intro: 'Who works which shift this week.',
    columns: ['Shift', 'Mon-Wed', 'Thu-Sun'],
    rows: [
      ['Early', 'Mara Lind', 'Ines Okafor'],
      ['Late', 'Tomas Reyes', 'Mara Lind'],
      ['Night', 'Ines Okafor', 'Tomas Reyes'],
    ],
    actions: [
      act(
        'shift-rotation-report',
        'Rotation report',
        '/Reports/GenerateShiftRotationReport?week=2024-W18',
        'fetch',
      ),
    ],
  },
  {
    path: '/HouseKeeping',
    title: 'Housekeeping',
    intro: 'Room status for today.',
    columns: ['Room', 'Status', 'Assigned'],
    rows: [
      ['201', 'Clean', 'Tomas Reyes'],
      ['202', 'Dirty', 'Tomas Reyes'],
      ['204', 'Inspected', 'Ana Duarte'],
    ],
    actions: [
      act('housekeeping-report', 'Floor 2 report', '/Reports/GenerateHouseKeepingReport?floor=2', 'fetch'),
      act(
        'housekeeping-empty',
        'Floor 9 report (no rooms)',
        '/Reports/GenerateHouseKeepingReport?floor=9',
        'fetch',
      ),
    ],
  },
  {
    path: '/Invoices',
    title: 'Invoices',
    intro: 'Room and final invoices of departing guests.',
    columns: ['Invoice', 'Guest', 'Room', 'Total'],
    rows: [
      ['1001', 'J. Moreau', '204', 'EUR 412.50'],
      ['1002', 'K. Sato', '118', 'EUR 189.00'],
    ],
    actions: [
      act('invoice-pdf', 'Invoice 1001 (PDF)', '/Reports/DownloadPdf?invoice=1001', 'link'),
      act('invoice-pdf-script', 'Invoice 1002 (PDF)', '/Reports/DownloadPdf?invoice=1002', 'location'),
      act('missing-invoice', 'Archived invoice (gone)', '/Reports/DownloadPdf?invoice=missing', 'link'),
      act('room-invoice', 'Save room invoice', '/Reports/SaveRoomInvoice?room=204', 'fetch'),
      act('final-invoice', 'Save final invoice', '/Reports/SaveFinalInvoice?invoice=1001', 'iframe'),
      act(
        'final-invoice-fetch',
        'Save final invoice (background)',
        '/Reports/SaveFinalInvoice?invoice=1002',
        'fetch',
      ),
    ],
  },
  {
    path: '/Inventory',
    title: 'Inventory',
    intro: 'Stock of the main store room.',
    columns: ['Item', 'In stock', 'Reorder at'],
    rows: [
      ['Bath towels', '140', '80'],
      ['Coffee capsules', '950', '400'],
      ['Shampoo 30 ml', '310', '200'],
    ],
    actions: [act('inventory-save', 'Save inventory', '/Reports/SaveInventory?store=main', 'xhr')],
  },
  {
    path: '/Inquiries',
    title: 'Inquiries',
    intro: 'Open booking inquiries.',
    columns: ['No.', 'From', 'Dates', 'Guests'],
    rows: [
      ['4', 'L. Novak', '12-15 June', '2'],
      ['5', 'Rivera family', '1-8 July', '4'],
    ],
    actions: [
      act('inquiry-print', 'Print inquiry 4', '/Reports/PrintInquiry?id=4', 'link'),
      act('inquiry-print-script', 'Print inquiry 5', '/Reports/PrintInquiry?id=5', 'location'),
      act('inquiry-xlsx', 'Inquiry 4 as a sheet', '/Reports/PrintInquiry?id=4&format=xlsx', 'fetch'),
    ],
  },
  {
    path: '/Estimates',
    title: 'Estimates',
    intro: 'Price estimates sent to guests.',
    columns: ['No.', 'For', 'Amount'],
    rows: [
      ['7', 'L. Novak', 'EUR 540.00'],
      ['8', 'Rivera family', 'EUR 1,720.00'],
    ],
    actions: [
      act('estimate-print', 'Print estimate 7', '/Reports/PrintEstimate?id=7', 'link'),
      act('estimate-print-script', 'Print estimate 8', '/Reports/PrintEstimate?id=8', 'location'),
    ],
  },
  {
    path: '/Events',
    title: 'Events',
    intro: 'Conference and banquet bookings.',
    columns: ['No.', 'Event', 'Date', 'Room'],
    rows: [
      ['12', 'Rotary dinner', '3 May', 'Terrace'],
      ['13', 'Sales kick-off', '9 May', 'Harbour hall'],
    ],
    actions: [
      act('event-invoice', 'Invoice for event 12', '/Reports/GetEventInvoice?id=12', 'link'),
      act('event-invoice-script', 'Invoice for event 13', '/Reports/GetEventInvoice?id=13', 'location'),
    ],
  },
];
