import { createHash } from 'node:crypto';

/** The registrar's generated configuration and subscriber table. */

export interface SipAccount {
  username: string;
  password: string;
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
}

/** What an account's user name may be made of: nothing a SIP header, the table or the configuration treats specially. */
export const SipUserPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

function usersPattern(users: string[]): string {
  const safe = users.filter((u) => SipUserPattern.test(u)).map((u) => u.replace(/\./g, '[.]'));
  return safe.length ? `^(${safe.join('|')})$` : '^$';
}

/** What the registrar writes on its error output when a device takes an account over from another. */
export const TakeoverMark = 'VETRA-TAKEOVER';
/** What the registrar writes on its error output when the relay did not take a call's offer. */
export const RelayFailedMark = 'VETRA-RELAY-FAILED';

/** Offer and answer flags of the media relay toward each kind of peer. */
export const RelayFlags = {
  /** A phone's offer to a browser, and a browser's answer to a phone's offer on its way back. */
  toWebRtc: 'replace-origin replace-session-connection ICE=force DTLS=passive SDES-off UDP/TLS/RTP/SAVPF rtcp-mux-offer generate-mid',
  toPlain: 'replace-origin replace-session-connection ICE=remove DTLS=off SDES-off RTP/AVP rtcp-mux-demux',
  /**
   * A phone's answer to a browser's offer: against the browser's "actpass" the relay takes its own
   * DTLS role (active); told to be passive there, it could not decrypt the browser's media.
   */
  answerToWebRtc: 'replace-origin replace-session-connection ICE=force SDES-off UDP/TLS/RTP/SAVPF rtcp-mux-accept',
};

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
${relay ? '      if (is_method("BYE") && check_route_param("media=relay")) route(MEDIA_END);\n' : ''}      route(RELAY);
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
    if (!auth_check("${SipRealm}", "subscriber", "1")) {
      auth_challenge("${SipRealm}", "0");
      exit;
    }
    consume_credentials();
    # One device per account, the newest (a reloaded page leaves no stale twin behind); when another
    # device (another Call-ID) takes the account over, the service hears of it and logs it.
    if ($expires(max) > 0 && reg_fetch_contacts("location", "$tu", "held")) {
      if ($ulc(held=>callid) != $ci) xlog("L_ERR", "${TakeoverMark} $tU $proto:$si:$sp\\n");
      reg_free_contacts("held");
    }
    if (!save("location", "0x04")) sl_reply_error();
    exit;
  }

  if (!auth_check("${SipRealm}", "subscriber", "1")) {
    auth_challenge("${SipRealm}", "0");
    exit;
  }
  consume_credentials();

  if (!is_method("INVITE|MESSAGE|OPTIONS|INFO|UPDATE")) {
    sl_send_reply("405", "Method Not Allowed");
    exit;
  }
  if (!($rU =~ "${usersPattern(options.users)}")) {
    sl_send_reply("404", "Not Found");
    exit;
  }
  if (!lookup("location")) {
    t_newtran();
    t_reply("480", "Temporarily Unavailable");
    exit;
  }
  handle_ruri_alias();
${relay ? '  if (is_method("INVITE")) route(MEDIA);\n' : ''}  record_route();
  route(RELAY);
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
    setflag(2);
    if (!rtpengine_offer("${RelayFlags.toPlain}")) route(NO_RELAY);
  } else {
    if ($var(toWs) == 0) return;
    if (!rtpengine_offer("${RelayFlags.toWebRtc}")) route(NO_RELAY);
  }
  setflag(1);
  add_rr_param(";media=relay");
  t_on_failure("MEDIA_FAILED");
}

route[NO_RELAY] {
  # An offer that timed out may still reach a relay that was stalled or starting; the registrar no
  # longer talks to it for a while, so the service deletes whatever session that offer made.
  xlog("L_ERR", "${RelayFailedMark} $ci\\n");
  t_newtran();
  t_reply("503", "Media Relay Unavailable");
  exit;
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
  if (!t_relay()) sl_reply_error();
}

onreply_route[REPLY] {
  if (nat_uac_test(64)) set_contact_alias();
${
  relay
    ? `  if (isflagset(1) && status =~ "^(18[0-9]|2[0-9][0-9])$" && has_body("application/sdp")) {
    if (isflagset(2)) rtpengine_answer("${RelayFlags.answerToWebRtc}");
    else rtpengine_answer("${RelayFlags.toPlain}");
  }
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
