import { createHash } from 'node:crypto';

/** The registrar's generated configuration and subscriber table. */

export interface SipAccount {
  username: string;
  password: string;
}

/** A provider trunk that authenticates by the address it sends from. */
export interface SipTrunk {
  name: string;
  /** An IPv4 address or range: "192.0.2.10" or "192.0.2.0/24". */
  network: string;
}

/** Digest realm of every account; the client takes it from the challenge, so it need not match a host. */
export const SipRealm = 'vetra';

export interface RegistrarConfig {
  dbDir: string;
  modulesDir: string;
  /** Loopback port of the WebSocket listener, reached only through the service's proxy. */
  wsPort: number;
  /** Where phones and trunks reach the registrar over UDP and TCP. */
  sipAddress: string;
  sipPort: number;
  /** The address announced in SIP headers when phones reach the registrar through NAT. */
  advertise?: string;
  /** Management (binrpc) on a local socket in a folder only the service's user can enter. */
  controlSocket: string;
  /** The media relay's control port; without one, media is never rewritten. */
  relayPort?: number;
  /** Every account's user name: a call to any other gets 404 at once. */
  users: string[];
  /**
   * Accounts that are one line: a call to any of them rings every device of all of them (an
   * agent's client extension and the softphone account the dashboard shows for it).
   */
  lines?: string[][];
  /** Trunks trusted by their address: no digest, and only agents' lines may be called. */
  trunks?: SipTrunk[];
}

/** What an account's user name may be made of: nothing a SIP header, the table or the configuration treats specially. */
export const SipUserPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** An IPv4 address, or one with a prefix length: all the registrar is ever told to trust. */
export const TrunkNetworkPattern = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\/(?:3[0-2]|[12]?\d))?$/;

/**
 * Which trunk, if any, a request comes from: only over the SIP port (UDP or TCP), never over the
 * browsers' WebSocket, which reaches the registrar from loopback through the service's proxy.
 */
function trunkRoute(trunks: SipTrunk[]): string {
  const checks = trunks
    .filter((t) => SipUserPattern.test(t.name) && TrunkNetworkPattern.test(t.network))
    .map((t) => `  if (src_ip == ${t.network.includes('/') ? t.network : `${t.network}/32`}) {\n    $var(trunk) = "${t.name}";\n    return;\n  }\n`)
    .join('');
  return `
route[TRUNK] {
  $var(trunk) = "";
  if (proto != UDP && proto != TCP) return;
${checks}}
`;
}

function usersPattern(users: string[]): string {
  const safe = users.filter((u) => SipUserPattern.test(u)).map((u) => u.replace(/\./g, '[.]'));
  return safe.length ? `^(${safe.join('|')})$` : '^$';
}

/** What the registrar writes on its error output when an account's devices may have changed. */
export const DevicesMark = 'VETRA-DEVICES';
/** What the registrar writes on its error output when the relay did not take a call's offer. */
export const RelayFailedMark = 'VETRA-RELAY-FAILED';

/**
 * Offer and answer flags of the media relay toward each kind of peer. The browser always gets
 * WebRTC media (ICE, DTLS-SRTP, rtcp-mux); a phone keeps the media protocol it offered (plain RTP,
 * SDES-SRTP with its crypto lines, DTLS-SRTP with or without ICE), which the relay remembers for
 * the rest of the call, so nothing toward the phone names a protocol after the call's first offer.
 */
export const RelayFlags = {
  /** A phone's offer to a browser (first or in the dialog). */
  toWebRtc: 'replace-origin replace-session-connection ICE=force DTLS=passive SDES-off UDP/TLS/RTP/SAVPF rtcp-mux-offer generate-mid',
  /** A browser's first offer to a phone: plain RTP, which every phone takes. */
  toPlain: 'replace-origin replace-session-connection ICE=remove DTLS=off SDES-off RTP/AVP rtcp-mux-demux',
  /** A later offer toward a phone: in its own protocol. */
  toPhone: 'replace-origin replace-session-connection rtcp-mux-demux',
  /**
   * An answer toward a phone, in its own protocol. With DTLS the relay takes the passive role, so
   * that the phone starts the handshake as soon as it has the answer; the other way round the
   * relay's first hello can arrive before the phone listens, and only its retry a second later
   * gets through.
   */
  answerToPhone: 'replace-origin replace-session-connection rtcp-mux-demux DTLS=passive',
  /**
   * A browser's offer to a phone. A call can ring a browser (direct) and a phone (through the relay)
   * at once: toward the calling browser the relay stays ICE-lite, answering checks but never
   * starting them, so that before an answer comes through it, it cannot win the browser's media
   * from a device that answers directly.
   */
  offerToPlain: 'replace-origin replace-session-connection ICE=remove ICE-lite=backward DTLS=off SDES-off RTP/AVP rtcp-mux-demux',
  /**
   * A phone's answer to a browser's offer: against the browser's "actpass" the relay takes its own
   * DTLS role (active); told to be passive there, it could not decrypt the browser's media.
   */
  answerToWebRtc: 'replace-origin replace-session-connection ICE=force SDES-off UDP/TLS/RTP/SAVPF rtcp-mux-accept',
};

/**
 * Registration and the search for an account's devices. One binding per device: a client names
 * itself with "+sip.instance" (and "reg-id"), and its new registration replaces its own old
 * binding whatever socket or Call-ID it comes from, while every other device keeps its own. A
 * call rings every device of the account's line at once; the first answer cancels the others
 * ("Call completed elsewhere").
 */
function registrarRoutes(options: RegistrarConfig): string {
  const lines = (options.lines ?? []).map((line) => line.filter((user) => SipUserPattern.test(user))).filter((line) => line.length > 1);
  const alsoRing = lines
    .flatMap((line) =>
      line.map(
        (user) =>
          `  if ($var(user) == "${user}") {\n` +
          line
            .filter((other) => other !== user)
            .map((other) => `    $var(also) = "sip:${other}@" + $td;\n    route(ALSO_RING);\n`)
            .join('') +
          '  }\n',
      ),
    )
    .join('');
  return `
route[REGISTRAR] {
  if (!auth_check("${SipRealm}", "subscriber", "1")) {
    auth_challenge("${SipRealm}", "0");
    exit;
  }
  consume_credentials();
  if ($expires(max) == 0 && $hdr(Contact) =~ "[+]sip[.]instance") route(STALE_UNREGISTER);
  if (!save("location")) {
    sl_reply_error();
    exit;
  }
  xlog("L_ERR", "${DevicesMark} $tU\\n");
}

# An un-REGISTER sent over a socket that the device has replaced since (a socket given up while the
# registrar stalled, a reloaded page) comes with the old registration's Call-ID: it must not remove
# the binding that the device's newer registration made.
route[STALE_UNREGISTER] {
  $var(instance) = $(hdr(Contact){re.subst,/^.*[+]sip[.]instance=.?(<[^>]*>).*$/\\1/});
  if (!reg_fetch_contacts("location", "$tu", "held")) return;
  $var(i) = 0;
  while ($var(i) < $(ulc(held=>count))) {
    if ($(ulc(held=>instance)[$var(i)]) == $var(instance) && $(ulc(held=>callid)[$var(i)]) != $ci) {
      reg_free_contacts("held");
      sl_send_reply("200", "OK");
      exit;
    }
    $var(i) = $var(i) + 1;
  }
  reg_free_contacts("held");
}

# Every device bound to the called account, and to the accounts of its line.
route[LOCATE] {
  $var(user) = $rU;
  $var(devices) = 0;
  if (lookup("location")) $var(devices) = 1;
${alsoRing}}

route[ALSO_RING] {
  if ($var(devices) == 1) {
    lookup_to_dset("location", "$var(also)");
  } else if (lookup("location", "$var(also)")) {
    $var(devices) = 1;
  }
}

event_route[usrloc:contact-expired] {
  xlog("L_ERR", "${DevicesMark} $(ulc(exp=>aor))\\n");
}
`;
}

export function kamailioConfig(options: RegistrarConfig): string {
  const advertise = (port: number) => (options.advertise ? ` advertise ${options.advertise}:${port}` : '');
  const relay = options.relayPort !== undefined;
  return `#!KAMAILIO
debug=1
log_stderror=yes
memdbg=5
memlog=5
children=2
tcp_children=2
auto_aliases=no
disable_tcp=no
listen=tcp:127.0.0.1:${options.wsPort}
listen=udp:${options.sipAddress}:${options.sipPort}${advertise(options.sipPort)}
listen=tcp:${options.sipAddress}:${options.sipPort}${advertise(options.sipPort)}
tcp_accept_no_cl=yes
tcp_connection_lifetime=3605
mpath="${options.modulesDir}"

loadmodule "kex.so"
loadmodule "corex.so"
loadmodule "tm.so"
loadmodule "sl.so"
loadmodule "rr.so"
loadmodule "pv.so"
loadmodule "maxfwd.so"
loadmodule "textops.so"
loadmodule "siputils.so"
loadmodule "usrloc.so"
loadmodule "registrar.so"
loadmodule "db_text.so"
loadmodule "auth.so"
loadmodule "auth_db.so"
loadmodule "nathelper.so"
loadmodule "xhttp.so"
loadmodule "websocket.so"
loadmodule "ctl.so"
loadmodule "xlog.so"
${relay ? 'loadmodule "rtpengine.so"\n' : ''}
modparam("ctl", "binrpc", "unix:${options.controlSocket}")
modparam("ctl", "mode", 0600)
modparam("auth_db", "db_url", "text://${options.dbDir}")
modparam("auth_db", "calculate_ha1", 0)
modparam("auth_db", "password_column", "ha1")
modparam("auth_db", "use_domain", 0)
modparam("auth_db", "load_credentials", "")
modparam("usrloc", "db_mode", 0)
# A contact whose socket closed is forgotten at once, so a call to it fails fast.
modparam("usrloc", "handle_lost_tcp", 1)
modparam("usrloc", "close_expired_tcp", 1)
modparam("registrar", "max_expires", 600)
modparam("registrar", "received_avp", "$avp(RECEIVED)")
modparam("nathelper", "received_avp", "$avp(RECEIVED)")
modparam("websocket", "keepalive_mechanism", 0)
# A device that never answers (a phone gone without unregistering) holds up a call for 10 s at most.
modparam("tm", "fr_timer", 10000)
${
  relay
    ? `modparam("rtpengine", "rtpengine_sock", "udp:127.0.0.1:${options.relayPort}")
# A restarted relay is tried again within a second.
modparam("rtpengine", "rtpengine_disable_tout", 1)
modparam("rtpengine", "rtpengine_tout_ms", 500)
modparam("rtpengine", "rtpengine_retr", 1)
`
    : ''
}
request_route {
  if (!mf_process_maxfwd_header("10")) {
    sl_send_reply("483", "Too Many Hops");
    exit;
  }
  if (nat_uac_test(64)) {
    if (is_method("REGISTER")) fix_nated_register();
    else set_contact_alias();
  }

  if (is_method("OPTIONS") && uri == myself && $rU == $null) {
    sl_send_reply("200", "OK");
    exit;
  }

  if (has_totag()) {
    if (loose_route()) {
      handle_ruri_alias();
${relay ? '      if (check_route_param("media=relay")) route(MEDIA_IN_DIALOG);\n' : ''}      route(IN_DIALOG);
      exit;
    }
    if (is_method("ACK")) {
      if (t_check_trans()) t_relay();
      exit;
    }
    sl_send_reply("404", "Not Found");
    exit;
  }

  if (is_method("CANCEL")) {
    if (t_check_trans()) route(RELAY);
    exit;
  }
  t_check_trans();

  if (is_method("REGISTER")) {
    route(REGISTRAR);
    exit;
  }

  route(TRUNK);
  if ($var(trunk) == "") {
    if (!auth_check("${SipRealm}", "subscriber", "1")) {
      auth_challenge("${SipRealm}", "0");
      exit;
    }
    consume_credentials();
  }

  if (!is_method("INVITE|MESSAGE|OPTIONS|INFO|UPDATE")) {
    sl_send_reply("405", "Method Not Allowed");
    exit;
  }
  if (!($rU =~ "${usersPattern(options.users)}")) {
    sl_send_reply("404", "Not Found");
    exit;
  }
  # A trunk delivers calls to the agents, and reaches nobody else.
  if ($var(trunk) != "" && !($rU =~ "${usersPattern((options.lines ?? []).flat())}")) {
    sl_send_reply("403", "Forbidden");
    exit;
  }
  route(LOCATE);
  if ($var(devices) == 0) {
    t_newtran();
    t_reply("480", "Temporarily Unavailable");
    exit;
  }
  t_on_branch("DEVICE");
  route(RELAY);
}
${registrarRoutes(options)}${trunkRoute(options.trunks ?? [])}
# Each device's branch: its own socket, its own media.
branch_route[DEVICE] {
  handle_ruri_alias();
${relay ? '  if (is_method("INVITE")) route(MEDIA);\n' : ''}  record_route();
}
${
  relay
    ? `
# Browsers take only WebRTC media and ordinary phones only plain RTP: a call between the two kinds
# gets its media through the relay, a call between two browsers stays direct.
route[MEDIA] {
  if (!has_body("application/sdp")) return;
  $var(toWs) = 0;
  if ($du =~ "transport=ws" || ($du == $null && $ru =~ "transport=ws")) $var(toWs) = 1;
  if (proto == WS || proto == WSS) {
    if ($var(toWs) == 1) return;
    setbflag(2);
    if (!rtpengine_offer("${RelayFlags.offerToPlain}")) route(NO_RELAY);
  } else {
    if ($var(toWs) == 0) return;
    if (!rtpengine_offer("${RelayFlags.toWebRtc}")) route(NO_RELAY);
  }
  setbflag(1);
  $avp(relayed) = 1;
  add_rr_param(";media=relay");
  t_on_failure("MEDIA_FAILED");
}

# A request within a call whose media goes through the relay: a new offer (hold, resume, a new
# port, a session refresh) is rewritten for the side it goes to, and so is its answer, in the reply
# or, when the request came without an offer, in the ACK.
route[MEDIA_IN_DIALOG] {
  if (is_method("BYE")) {
    route(MEDIA_END);
    return;
  }
  $var(fromWs) = 0;
  if (proto == WS || proto == WSS) $var(fromWs) = 1;
  if (is_method("ACK")) {
    if (!has_body("application/sdp")) return;
    if ($var(fromWs) == 1) rtpengine_answer("${RelayFlags.answerToPhone}");
    else rtpengine_answer("${RelayFlags.answerToWebRtc}");
    return;
  }
  if (!is_method("INVITE|UPDATE")) return;
  # A browser takes no UPDATE (its Allow lists none) and refuses it; had the relay taken the
  # phone's offer on, it would send to a port the phone, refused, no longer expects media on.
  if (is_method("UPDATE") && $var(fromWs) == 0) return;
  setbflag(1);
  if ($var(fromWs) == 1) setbflag(2);
  if (!has_body("application/sdp")) {
    # The answer will carry the offer.
    setbflag(3);
    return;
  }
  if ($var(fromWs) == 1) {
    if (!rtpengine_offer("${RelayFlags.toPhone}")) route(REOFFER_FAILED);
  } else if (!rtpengine_offer("${RelayFlags.toWebRtc}")) route(REOFFER_FAILED);
}

# The call goes on with the media it had; only this offer is turned down.
route[REOFFER_FAILED] {
  t_newtran();
  t_reply("503", "Media Relay Unavailable");
  exit;
}

route[NO_RELAY] {
  # An offer that timed out may still reach a relay that was stalled or starting; the registrar no
  # longer talks to it for a while, so the service deletes whatever session that offer made.
  xlog("L_ERR", "${RelayFailedMark} $ci\\n");
  # Only this device's branch is left out; when no branch is left, the caller hears why.
  $avp(noRelay) = 1;
  drop;
}

failure_route[MEDIA_FAILED] {
  route(MEDIA_END);
}

# A deletion the relay did not confirm (it stalled, or its answer got mixed up with a late one) is
# left to the service, which asks until the relay answers.
route[MEDIA_END] {
  if (!rtpengine_delete()) xlog("L_ERR", "${RelayFailedMark} $ci\\n");
}
`
    : ''
}
route[RELAY] {
  t_on_reply("REPLY");
  if (t_relay()) return;
  if ($avp(noRelay) == 1) t_reply("503", "Media Relay Unavailable");
  else sl_reply_error();
}

# Toward a browser only its own socket will do: the registrar cannot open one to it. When that
# socket is gone (the page closed, or the service restarted under the call), the dialog is gone
# with it, and the far end hears so.
route[IN_DIALOG] {
  if ($du =~ "transport=ws" || ($du == $null && $ru =~ "transport=ws")) set_forward_no_connect();
  if (is_method("ACK")) {
    t_relay();
    exit;
  }
  if (!t_newtran()) {
    sl_reply_error();
    exit;
  }
  t_on_reply("REPLY");
  if (!t_relay()) t_reply("481", "Call/Transaction Does Not Exist");
}

onreply_route[REPLY] {
  if (nat_uac_test(64)) set_contact_alias();
${
  relay
    ? `  if (isbflagset(1) && status =~ "^(18[0-9]|2[0-9][0-9])$" && has_body("application/sdp")) {
    if (isbflagset(3)) {
      # A request without an offer: its answer carries one.
      if (isbflagset(2)) rtpengine_offer("${RelayFlags.toWebRtc}");
      else rtpengine_offer("${RelayFlags.toPhone}");
    } else if (isbflagset(2)) rtpengine_answer("${RelayFlags.answerToWebRtc}");
    else rtpengine_answer("${RelayFlags.answerToPhone}");
  }
  # A fork answered by a device the relay was not offered to (a browser, while the softphone's
  # branch went through the relay): the relay's session goes at once, or it would keep talking
  # ICE to the caller and could take the media from the device that answered.
  if (!isbflagset(1) && $avp(relayed) == 1 && status =~ "^2[0-9][0-9]$" && is_method("INVITE")) route(MEDIA_END);
`
    : ''
}}

event_route[xhttp:request] {
  # Only the service's proxy reaches this port, and it sends no Origin; a browser always does, so a
  # page cannot talk to the registrar past the proxy. The SIP port never speaks HTTP.
  if ($Rp != ${options.wsPort} || $hdr(Origin) != $null) {
    xhttp_reply("403", "Forbidden", "", "");
    exit;
  }
  if ($hdr(Upgrade) =~ "websocket" && $hdr(Connection) =~ "Upgrade" && $rm =~ "GET") {
    if (ws_handle_handshake()) exit;
  }
  xhttp_reply("404", "Not Found", "", "");
}
`;
}

function tableField(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/:/g, '\\:').replace(/\n/g, '\\n');
}

/** HA1 digests only: the clear passwords never reach the disk. */
export function subscriberTable(accounts: SipAccount[]): string {
  const rows = accounts.map((account, i) => {
    const ha1 = createHash('md5').update(`${account.username}:${SipRealm}:${account.password}`).digest('hex');
    return `${i + 1}:${tableField(account.username)}:${SipRealm}:${ha1}:`;
  });
  return ['id(int,auto) username(string) domain(string) ha1(string) ha1b(string,null)', ...rows, ''].join('\n');
}

export const VersionTable = 'table_name(string) table_version(int)\nsubscriber:7\n';
