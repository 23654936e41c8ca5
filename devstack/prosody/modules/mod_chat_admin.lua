-- Administration of a development chat server over loopback HTTP, and the group rooms' delivery.
--
-- HTTP (JSON bodies; every request carries "Authorization: Bearer <key from chat_admin_key_file>"):
--   GET  /chat_admin/ping                          -> {"ok":true}
--   POST /chat_admin/users         {"localPart","password"}       -> 201 {"jid"}; 409 if it exists
--   PUT  /chat_admin/users/<local>/password  {"password"}         -> 204
--   PUT  /chat_admin/users/<local>/nickname  {"nickname"}         -> 204 (vCard NICKNAME)
--   POST /chat_admin/rooms         {"localPart","members":[jid],"name"?} -> 201 {"jid"}; 409
--   PUT  /chat_admin/rooms/<local>/members   {"members":[jid]}    -> 204 (the complete list)
--   GET  /chat_admin/rooms/<local>            -> {"jid","name","members":[jid]}; 404
--   GET  /chat_admin/rooms                    -> [{"jid","name","members"}]
--
-- Rooms behave as the app expects of its group chats: a member never joins by hand. Every
-- member's session enters each of its rooms when it announces itself (initial presence), under
-- its bare JID as occupant nickname, without replayed history (the app reads the archive), so
-- it receives the room's messages and may post to it; a room made while members are online
-- takes them in at once.

local st = require "util.stanza";
local json = require "util.json";
local array = require "util.array";
local jid_util = require "util.jid";
local hashes = require "util.hashes";
local usermanager = require "core.usermanager";
local stringprep = require "util.encodings".stringprep;

local xmlns_muc = "http://jabber.org/protocol/muc";

local function read_secret(path)
	if not path then return nil; end
	local file = io.open(path, "r");
	if not file then return nil; end
	local text = file:read("*a");
	file:close();
	text = text and text:match("^%s*(.-)%s*$");
	if text == "" then return nil; end
	return text;
end

local admin_key = read_secret(module:get_option_string("chat_admin_key_file"));
local muc_host = module:get_option_string("chat_muc_host", "muc." .. module.host);
local vcards = module:open_store("vcard");

local function muc_module()
	local host = prosody.hosts[muc_host];
	return host and host.modules.muc;
end

-- Occupant sessions --------------------------------------------------------------------------

local function enter_room(session, room_jid)
	local bare = session.username .. "@" .. session.host;
	local presence = st.presence({ from = session.full_jid, to = room_jid .. "/" .. bare })
		:tag("x", { xmlns = xmlns_muc }):tag("history", { xmlns = xmlns_muc, maxstanzas = "0" }):up():up();
	-- Posted as the session's own presence, so that its unavailable presence leaves the room too.
	prosody.core_post_stanza(session, presence);
end

local function enter_rooms(session)
	local muc = muc_module();
	if not muc or not session.username then return; end
	local bare = session.username .. "@" .. session.host;
	for room in muc.each_room() do
		if room:get_affiliation(bare) then
			enter_room(session, room.jid);
		end
	end
end

module:hook("presence/initial", function (event)
	enter_rooms(event.origin);
end);

local function enter_online_sessions(room_jid, members)
	for _, member in ipairs(members) do
		local node, host = jid_util.split(member);
		if host == module.host then
			local user = prosody.bare_sessions[member];
			for _, session in pairs(user and user.sessions or {}) do
				if session.presence and node == session.username then
					enter_room(session, room_jid);
				end
			end
		end
	end
end

-- HTTP helpers --------------------------------------------------------------------------------

local function reply(event, status, body)
	event.response.status_code = status;
	if body == nil then return ""; end
	event.response.headers.content_type = "application/json";
	return json.encode(body);
end

local function fail(event, status, message)
	return reply(event, status, { error = message });
end

local function authorised(event)
	if not admin_key then return false; end
	local header = event.request.headers.authorization or "";
	local given = header:match("^Bearer%s+(.+)$") or "";
	return #given == #admin_key and hashes.equals(given, admin_key);
end

local function body_of(event)
	local body = event.request.body;
	if type(body) ~= "string" or body == "" then return {}; end
	local data = json.decode(body);
	if type(data) ~= "table" then return nil; end
	return data;
end

-- A local part that is already in its prepared form (so that what callers pass is what exists).
local function valid_node(text)
	return type(text) == "string" and text ~= "" and stringprep.nodeprep(text) == text;
end

local function valid_bare_jid(text)
	if type(text) ~= "string" then return false; end
	local node, _, resource = jid_util.split(text);
	return node ~= nil and resource == nil and jid_util.prep(text) == text;
end

local function guarded(handler)
	return function (event, path)
		if not authorised(event) then
			return fail(event, 401, "missing or wrong admin key");
		end
		local data = body_of(event);
		if not data then
			return fail(event, 400, "the body is not a JSON object");
		end
		return handler(event, data, path);
	end
end

-- Users ---------------------------------------------------------------------------------------

local function create_user(event, data)
	local node, password = data.localPart, data.password;
	if not valid_node(node) then
		return fail(event, 400, "localPart is not a valid, prepared JID local part");
	end
	if type(password) ~= "string" or password == "" then
		return fail(event, 400, "password must be a non-empty text");
	end
	if usermanager.user_exists(node, module.host) then
		return fail(event, 409, "account exists");
	end
	local ok, err = usermanager.create_user(node, password, module.host);
	if not ok then
		return fail(event, 500, tostring(err));
	end
	return reply(event, 201, { jid = node .. "@" .. module.host });
end

local function set_vcard_nickname(node, nickname)
	local stored = vcards:get(node);
	local vcard = stored and st.deserialize(stored) or st.stanza("vCard", { xmlns = "vcard-temp" });
	vcard:maptags(function (tag)
		if tag.name == "NICKNAME" then return nil; end
		return tag;
	end);
	vcard:text_tag("NICKNAME", nickname);
	return vcards:set(node, st.preserialize(vcard));
end

local function update_user(event, data, path)
	local node, field = (path or ""):match("^([^/]+)/([^/]+)$");
	if not node or not valid_node(node) then
		return fail(event, 404, "no such account");
	end
	if not usermanager.user_exists(node, module.host) then
		return fail(event, 404, "no such account");
	end
	if field == "password" then
		if type(data.password) ~= "string" or data.password == "" then
			return fail(event, 400, "password must be a non-empty text");
		end
		local ok, err = usermanager.set_password(node, data.password, module.host);
		if not ok then return fail(event, 500, tostring(err)); end
		return reply(event, 204);
	elseif field == "nickname" then
		if type(data.nickname) ~= "string" then
			return fail(event, 400, "nickname must be a text");
		end
		local ok, err = set_vcard_nickname(node, data.nickname);
		if not ok then return fail(event, 500, tostring(err)); end
		return reply(event, 204);
	end
	return fail(event, 404, "unknown field");
end

-- Rooms ---------------------------------------------------------------------------------------

local function room_members(room)
	local members = array();
	for member, affiliation in room:each_affiliation() do
		if affiliation ~= "outcast" then
			members[#members + 1] = member;
		end
	end
	table.sort(members);
	return members;
end

local function describe(room)
	return { jid = room.jid, name = room:get_name() or "", members = room_members(room) };
end

local function check_members(members)
	if type(members) ~= "table" then return false; end
	for _, member in ipairs(members) do
		if not valid_bare_jid(member) then return false; end
	end
	return true;
end

local function set_members(room, members)
	local wanted = {};
	for _, member in ipairs(members) do wanted[member] = true; end
	for member in room:each_affiliation() do
		if not wanted[member] then
			room:set_affiliation(true, member, "none");
		end
	end
	local added = {};
	for member in pairs(wanted) do
		if not room:get_affiliation(member) then
			-- The reserved nickname makes the room name the member by its bare JID, whatever it asks.
			room:set_affiliation(true, member, "member", nil, { reserved_nickname = member });
			added[#added + 1] = member;
		end
	end
	room:save(true);
	return added;
end

local function create_room(event, data)
	local muc = muc_module();
	if not muc then return fail(event, 503, "the room service is not running"); end
	local node = data.localPart;
	if not valid_node(node) then
		return fail(event, 400, "localPart is not a valid, prepared JID local part");
	end
	local members = data.members or {};
	if not check_members(members) then
		return fail(event, 400, "members must be a list of prepared bare JIDs");
	end
	if data.name ~= nil and type(data.name) ~= "string" then
		return fail(event, 400, "name must be a text");
	end
	local room_jid = node .. "@" .. muc_host;
	if muc.get_room_from_jid(room_jid) then
		return fail(event, 409, "room exists");
	end
	local room, err = muc.create_room(room_jid);
	if not room then return fail(event, 500, tostring(err)); end
	room:set_persistent(true);
	room:set_members_only(true);
	room:set_public(false);
	if data.name then room:set_name(data.name); end
	set_members(room, members);
	enter_online_sessions(room_jid, members);
	return reply(event, 201, { jid = room_jid });
end

local function room_at(path)
	local muc = muc_module();
	local node = (path or ""):match("^([^/]+)");
	if not muc or not node or not valid_node(node) then return nil; end
	return muc.get_room_from_jid(node .. "@" .. muc_host), path:match("^[^/]+/(.+)$");
end

local function get_room(event, _, path)
	local room, rest = room_at(path);
	if not room or rest then return fail(event, 404, "no such room"); end
	return reply(event, 200, describe(room));
end

local function update_room(event, data, path)
	local room, field = room_at(path);
	if not room or field ~= "members" then return fail(event, 404, "no such room"); end
	if not check_members(data.members) then
		return fail(event, 400, "members must be a list of prepared bare JIDs");
	end
	local added = set_members(room, data.members);
	enter_online_sessions(room.jid, added);
	return reply(event, 204);
end

local function list_rooms(event)
	local muc = muc_module();
	if not muc then return fail(event, 503, "the room service is not running"); end
	local rooms = array();
	for room in muc.each_room() do
		rooms[#rooms + 1] = describe(room);
	end
	table.sort(rooms, function (a, b) return a.jid < b.jid; end);
	return reply(event, 200, rooms);
end

module:depends("http");
module:provides("http", {
	name = "chat_admin";
	cors = { enabled = false };
	route = {
		["GET /ping"] = guarded(function (event) return reply(event, 200, { ok = true }); end);
		["POST /users"] = guarded(create_user);
		["PUT /users/*"] = guarded(update_user);
		["POST /rooms"] = guarded(create_room);
		["GET /rooms"] = guarded(list_rooms);
		["GET /rooms/*"] = guarded(get_room);
		["PUT /rooms/*"] = guarded(update_room);
	};
});

if not admin_key then
	module:log_status("error", "chat_admin_key_file is missing or empty; every admin request is refused");
end
