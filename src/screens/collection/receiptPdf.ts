// The receipt as a PDF page 58 mm wide, the roll of a small receipt printer
// (48 mm printed), as long as its rows need. Loaded only when a receipt is made.
import { jsPDF } from 'jspdf'
import type { ReceiptRow } from './receipt'

export const PAGE_WIDTH_MM = 58
const MARGIN = 5
const TEXT_WIDTH = PAGE_WIDTH_MM - 2 * MARGIN
const BODY_PT = 8
const TITLE_PT = 10
const PT_TO_MM = 25.4 / 72
const LEADING = 1.3

type Doc = InstanceType<typeof jsPDF>

interface Pen {
  y: number
  draw: boolean
}

function lineHeight(pt: number): number {
  return pt * PT_TO_MM * LEADING
}

function font(doc: Doc, pt: number, bold: boolean): void {
  doc.setFont('helvetica', bold ? 'bold' : 'normal')
  doc.setFontSize(pt)
}

function lines(doc: Doc, text: string, width: number): string[] {
  return doc.splitTextToSize(text, width) as string[]
}

function write(doc: Doc, pen: Pen, text: string, pt: number, align: 'left' | 'center' | 'right', bold = false): void {
  font(doc, pt, bold)
  const x = align === 'left' ? MARGIN : align === 'center' ? PAGE_WIDTH_MM / 2 : PAGE_WIDTH_MM - MARGIN
  for (const l of lines(doc, text, TEXT_WIDTH)) {
    pen.y += lineHeight(pt)
    if (pen.draw) doc.text(l, x, pen.y, { align })
  }
}

function row(doc: Doc, pen: Pen, r: ReceiptRow): void {
  switch (r.kind) {
    case 'title':
      write(doc, pen, r.text, TITLE_PT, 'center', true)
      return
    case 'center':
      write(doc, pen, r.text, BODY_PT, 'center')
      return
    case 'notice':
      write(doc, pen, r.text, TITLE_PT, 'center', true)
      return
    case 'section':
      pen.y += 1
      write(doc, pen, r.text, BODY_PT, 'left', true)
      return
    case 'note':
      write(doc, pen, r.text, BODY_PT - 1, 'left')
      return
    case 'rule':
      pen.y += 2
      if (pen.draw) {
        doc.setLineDashPattern([0.8, 0.8], 0)
        doc.setLineWidth(0.2)
        doc.line(MARGIN, pen.y, PAGE_WIDTH_MM - MARGIN, pen.y)
      }
      pen.y += 0.5
      return
    case 'pair': {
      const bold = r.strong ?? false
      font(doc, BODY_PT, bold)
      const together = doc.getTextWidth(r.left) + doc.getTextWidth(r.right) + 2 <= TEXT_WIDTH
      if (together) {
        pen.y += lineHeight(BODY_PT)
        if (pen.draw) {
          doc.text(r.left, MARGIN, pen.y)
          doc.text(r.right, PAGE_WIDTH_MM - MARGIN, pen.y, { align: 'right' })
        }
      } else {
        // Too long for one line: the label, then its value under it on the right.
        write(doc, pen, r.left, BODY_PT, 'left', bold)
        write(doc, pen, r.right, BODY_PT, 'right', bold)
      }
    }
  }
}

function layout(doc: Doc, rows: readonly ReceiptRow[], draw: boolean): number {
  const pen: Pen = { y: MARGIN, draw }
  for (const r of rows) row(doc, pen, r)
  return pen.y + MARGIN
}

export function receiptPdf(rows: readonly ReceiptRow[], title: string): Blob {
  // Measured first on a scratch page, so the roll is cut just below the last row.
  const height = Math.max(60, Math.ceil(layout(new jsPDF({ unit: 'mm', format: [PAGE_WIDTH_MM, 200] }), rows, false)))
  const doc = new jsPDF({ unit: 'mm', format: [PAGE_WIDTH_MM, height], orientation: 'portrait' })
  doc.setProperties({ title, creator: 'Rivanta' })
  layout(doc, rows, true)
  return doc.output('blob')
}
