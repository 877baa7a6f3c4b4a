/**
 * Adding a floor plan: the file is checked before anything is sent, the row goes in first and the
 * image after it; a failed upload takes the row out again, so neither is left half-made. The
 * row is written first, so that a file is never public before its row exists.
 */
import type { BackendClient } from "../../backend/client";
import { decodeB64 } from "../../ble/base64";
import type { FloorplanCorners } from "../../core/records";
import { cornersRefusal, floorplanFileRefusal, type Refusal } from "./adminText";

export interface FloorplanFile {
  base64: string;
  mimeType: string | null;
}

const EXTENSIONS: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp" };

function objectName(propertyId: string, mimeType: string): string {
  const id = Array.from({ length: 20 }, () => Math.floor(Math.random() * 36).toString(36)).join("");
  return `${propertyId}/${id}.${EXTENSIONS[mimeType] ?? "img"}`;
}

export async function addFloorplan(
  backend: BackendClient,
  plan: { propertyId: string; floor: number; corners: readonly [number, number][]; opacity: number; file: FloorplanFile },
): Promise<Refusal | null> {
  const bytes = decodeB64(plan.file.base64);
  const fileRefusal = floorplanFileRefusal({ mimeType: plan.file.mimeType, size: bytes ? bytes.length : 0 });
  if (fileRefusal) return fileRefusal;
  const cornerRefusal = cornersRefusal(plan.corners);
  if (cornerRefusal) return cornerRefusal;
  const path = objectName(plan.propertyId, plan.file.mimeType!);
  const inserted = await Promise.resolve(
    backend
      .from("property_floorplans")
      .insert({ property_id: plan.propertyId, floor: plan.floor, image_path: path, corners: plan.corners as FloorplanCorners, opacity: plan.opacity })
      .select("id")
      .single(),
  ).catch((error: unknown) => ({ data: null, error: { message: error instanceof Error ? error.message : "" } }));
  const id = (inserted.data as { id?: string } | null)?.id;
  if (inserted.error || !id) return { title: "Could not add floor plan", message: inserted.error?.message || "Unknown error" };
  const uploaded = await Promise.resolve(backend.storage.from("floorplans").upload(path, bytes!, { contentType: plan.file.mimeType!, upsert: false })).catch((error: unknown) => ({
    data: null,
    error: { message: error instanceof Error ? error.message : "" },
  }));
  if (uploaded.error) {
    await Promise.resolve(backend.from("property_floorplans").delete().eq("id", id)).catch(() => undefined);
    return { title: "Could not upload floor plan", message: uploaded.error.message || "Unknown error" };
  }
  return null;
}

/** Deletes a floor plan and then its image; an image left behind only costs storage, so its failure is not reported. */
export async function removeFloorplan(backend: BackendClient, id: string, imagePath: string): Promise<{ error: { message: string } | null }> {
  const answer = await Promise.resolve(backend.from("property_floorplans").delete().eq("id", id)).catch((error: unknown) => ({
    error: { message: error instanceof Error ? error.message : "" },
  }));
  if (answer.error) return { error: answer.error };
  await Promise.resolve(backend.storage.from("floorplans").remove([imagePath])).catch(() => undefined);
  return { error: null };
}
