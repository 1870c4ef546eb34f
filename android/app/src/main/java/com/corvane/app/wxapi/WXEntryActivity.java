package com.corvane.app.wxapi;

import xu.li.cordova.wechat.EntryActivity;

/**
 * WeChat starts {@code <package>.wxapi.WXEntryActivity} with its answer; the
 * plugin's activity passes it on to the plugin's pending call.
 */
public class WXEntryActivity extends EntryActivity {}
