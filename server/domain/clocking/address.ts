// The address shown for a position. A configured reverse-geocoding server answers first;
// without one, or when it fails, the answer is the country and region that the point lies
// in, from boundary data shipped with the service. Never a street we do not know.
import { featuresContaining } from "@rapideditor/country-coder";
import { Refusal } from "../refusal.ts";

export const GEOCODER_TIMEOUT_MS = 3000;
export const UNKNOWN_PLACE = "未知地区";

export interface AddressOptions {
  /** Base URL of the reverse-geocoding server; "" answers offline. */
  geocoderUrl: string;
  timeoutMs?: number;
}

export function checkCoordinates(
  latitude: number | null,
  longitude: number | null,
): {
  latitude: number;
  longitude: number;
} {
  if (latitude === null || latitude < -90 || latitude > 90) {
    throw new Refusal("invalid", "请求字段无效: latitude");
  }
  if (longitude === null || longitude < -180 || longitude > 180) {
    throw new Refusal("invalid", "请求字段无效: longitude");
  }
  return { latitude, longitude };
}

export async function lookupAddress(
  latitude: number,
  longitude: number,
  options: AddressOptions,
): Promise<string> {
  if (options.geocoderUrl !== "") {
    const remote = await askGeocoder(latitude, longitude, options);
    if (remote !== null) return remote;
  }
  return offlineAddress(latitude, longitude);
}

/**
 * The geocoder contract: GET <url>?lat=<latitude>&lon=<longitude>, answering 200 with JSON
 * {"address": "<text>"}. Anything else (an error status, other JSON, no answer within the
 * time-out) counts as no answer.
 */
async function askGeocoder(
  latitude: number,
  longitude: number,
  options: AddressOptions,
): Promise<string | null> {
  try {
    const url = new URL(options.geocoderUrl);
    url.searchParams.set("lat", String(latitude));
    url.searchParams.set("lon", String(longitude));
    const response = await fetch(url, {
      headers: { accept: "application/json" },
      signal: AbortSignal.timeout(options.timeoutMs ?? GEOCODER_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    const body = (await response.json()) as unknown;
    if (typeof body !== "object" || body === null) return null;
    const address = (body as { address?: unknown }).address;
    if (typeof address !== "string") return null;
    const text = address.trim();
    return text === "" || text.length > 300 ? null : text;
  } catch {
    return null;
  }
}

interface RegionProperties {
  iso1A2?: string;
  m49?: string;
  nameEn: string;
  level: string;
}

const regionNames = new Intl.DisplayNames(["zh"], { type: "region", fallback: "none" });

function chineseName(code: string | undefined, english: string): string {
  if (!code) return english;
  try {
    return regionNames.of(code) ?? english;
  } catch {
    return english;
  }
}

/**
 * "中国 (CN), 东亚": the smallest area with its own country code that holds the point (a
 * territory such as Hong Kong before its country), and the world region around it.
 */
export function offlineAddress(latitude: number, longitude: number): string {
  const features = featuresContaining([longitude, latitude]).map(
    (f) => f.properties as RegionProperties,
  );
  const place = features.find(
    (p) => p.iso1A2 && (p.level === "territory" || p.level === "country"),
  );
  if (!place?.iso1A2) return UNKNOWN_PLACE;
  const region = features.find((p) => p.level === "subregion" && p.m49);
  const text = `${chineseName(place.iso1A2, place.nameEn)} (${place.iso1A2})`;
  return region ? `${text}, ${chineseName(region.m49, region.nameEn)}` : text;
}
