package com.tarvolin.queue;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
