/*
 * Shapes a catalogue row into the list entry sent to clients, with prices converted from fen (1990
 * becomes 19.9). A null purchase_id becomes an empty string, while 0 would stay "0".
 */
import type { FastifyRequest } from 'fastify';
import type { ItemRow } from '../db/catalogue.ts';
import { absUrl, coupons, type Ctx } from './context.ts';

export function listItem(ctx: Ctx, req: FastifyRequest, row: ItemRow): Record<string, unknown> {
  return {
    Id: row.id,
    RelatedId: row.id,
    Type: row.type,
    Title: row.title,
    Subtitle: row.subtitle,
    ImageUrl: absUrl(ctx, req, row.image),
    Lecturer: row.lecturer ?? '',
    LecturerIntro: row.lecturer_intro ?? '',
    Price: coupons(row.price_fen),
    IOSPrice: coupons(row.ios_price_fen),
    PurchaseId: row.purchase_id == null ? '' : String(row.purchase_id),
    ClickNum: row.click_num,
  };
}

