-- Which OpenStreetMap features go into the map's tiles, in which layer, and from which zoom.
-- The layers and their fields are listed in config.json; the app's map style reads them.

-- Only nodes with one of these keys are read at all.
node_keys = { "place", "natural" }

local function set(list)
  local s = {}
  for _, v in ipairs(list) do s[v] = true end
  return s
end

-- Metres per pixel of a 256-pixel tile at zoom z, near the equator.
local function metresPerPixel(z)
  return 156543.03 / (2 ^ z)
end

-- The first zoom at which an area covers about `pixels` square pixels of screen.
local function minZoomForArea(area, pixels, lowest)
  for z = lowest, 14 do
    local side = metresPerPixel(z)
    if area >= pixels * side * side then return z end
  end
  return 14
end

-- Road classes: OSM highway value -> class drawn, first zoom.
local ROADS = {
  motorway = { "motorway", 4 },
  motorway_link = { "motorway", 10 },
  trunk = { "trunk", 5 },
  trunk_link = { "trunk", 10 },
  primary = { "primary", 7 },
  primary_link = { "primary", 11 },
  secondary = { "secondary", 9 },
  secondary_link = { "secondary", 12 },
  tertiary = { "tertiary", 10 },
  tertiary_link = { "tertiary", 12 },
  unclassified = { "minor", 12 },
  residential = { "minor", 12 },
  living_street = { "minor", 13 },
  road = { "minor", 13 },
  service = { "service", 13 },
  track = { "track", 12 },
}

local UNPAVED = set { "unpaved", "gravel", "fine_gravel", "dirt", "earth", "ground", "compacted", "sand", "mud", "grass" }

local PLACES = {
  city = 4,
  town = 8,
  village = 11,
  suburb = 12,
  hamlet = 13,
  neighbourhood = 14,
  quarter = 13,
}

local WATERWAYS = { river = 8, canal = 10, stream = 13 }

-- Land use classes: tag=value -> class.
local LANDUSE = {
  ["landuse=residential"] = "residential",
  ["landuse=commercial"] = "commercial",
  ["landuse=retail"] = "commercial",
  ["landuse=industrial"] = "industrial",
  ["landuse=forest"] = "forest",
  ["natural=wood"] = "forest",
  ["leisure=park"] = "park",
  ["landuse=recreation_ground"] = "park",
  ["landuse=cemetery"] = "cemetery",
  ["landuse=farmland"] = "farmland",
  ["landuse=orchard"] = "farmland",
}

function init_function()
end

function exit_function()
end

function node_function(node)
  local place = node:Find("place")
  local zoom = PLACES[place]
  if zoom == nil or not node:Holds("name") then return end
  local population = tonumber(node:Find("population"))
  -- The larger cities and towns show sooner than their class alone says.
  if population ~= nil then
    if population >= 1000000 then zoom = math.min(zoom, 4)
    elseif population >= 100000 then zoom = math.min(zoom, 6)
    elseif population >= 20000 then zoom = math.min(zoom, 8) end
  end
  node:Layer("places", false)
  node:Attribute("class", place)
  node:Attribute("name", node:Find("name"))
  if population ~= nil then node:AttributeNumeric("population", population) end
  node:MinZoom(zoom)
end

-- Country and state boundaries come from their relations.
function relation_scan_function(relation)
  if relation:Find("type") == "boundary" and relation:Find("boundary") == "administrative" then
    local level = tonumber(relation:Find("admin_level"))
    if level == 2 or level == 4 then relation:Accept() end
  end
end

local function boundary(way)
  local level = 99
  while true do
    local rel = way:NextRelation()
    if not rel then break end
    level = math.min(level, tonumber(way:FindInRelation("admin_level")) or 99)
  end
  if level > 4 or way:Find("maritime") == "yes" then return end
  way:Layer("boundaries", false)
  way:AttributeNumeric("admin_level", level)
  way:MinZoom(level == 2 and 0 or 4)
end

local function road(way, highway)
  local kind = ROADS[highway]
  if kind == nil then return false end
  local access = way:Find("access")
  if access == "private" or access == "no" then return true end
  way:Layer("roads", false)
  way:Attribute("class", kind[1])
  if highway:find("_link") then way:AttributeBoolean("link", true) end
  if way:Holds("name") then way:Attribute("name", way:Find("name")) end
  if way:Holds("ref") then way:Attribute("ref", way:Find("ref")) end
  if way:Find("toll") == "yes" then way:AttributeBoolean("toll", true) end
  if UNPAVED[way:Find("surface")] then way:AttributeBoolean("unpaved", true) end
  if way:Find("bridge") ~= "" and way:Find("bridge") ~= "no" then
    way:Attribute("brunnel", "bridge")
  elseif way:Find("tunnel") ~= "" and way:Find("tunnel") ~= "no" then
    way:Attribute("brunnel", "tunnel")
  end
  local layer = tonumber(way:Find("layer"))
  if layer ~= nil then way:AttributeNumeric("layer", layer) end
  way:MinZoom(kind[2])
  return true
end

local function isWater(way)
  local natural = way:Find("natural")
  local landuse = way:Find("landuse")
  return natural == "water" or landuse == "reservoir" or landuse == "basin"
    or way:Find("waterway") == "riverbank"
end

function way_function(way)
  local closed = way:IsClosed()
  local highway = way:Find("highway")

  boundary(way)
  if highway ~= "" and road(way, highway) then return end

  local waterway = way:Find("waterway")
  if WATERWAYS[waterway] ~= nil and not closed then
    way:Layer("waterways", false)
    way:Attribute("class", waterway)
    if way:Holds("name") then way:Attribute("name", way:Find("name")) end
    way:MinZoom(WATERWAYS[waterway])
    return
  end

  if not closed then return end
  local area = way:Area()
  if area <= 0 then return end

  if isWater(way) then
    way:Layer("water", true)
    way:Attribute("class", way:Find("natural") == "water" and "lake" or "reservoir")
    way:MinZoom(minZoomForArea(area, 16, 6))
    if way:Holds("name") then
      way:LayerAsCentroid("water_labels")
      way:Attribute("name", way:Find("name"))
      way:AttributeNumeric("area", math.floor(area))
      way:MinZoom(minZoomForArea(area, 400, 8))
    end
    return
  end

  for _, key in ipairs({ "landuse", "natural", "leisure" }) do
    local class = LANDUSE[key .. "=" .. way:Find(key)]
    if class ~= nil then
      way:Layer("landuse", true)
      way:Attribute("class", class)
      way:MinZoom(minZoomForArea(area, 64, 8))
      return
    end
  end
end
