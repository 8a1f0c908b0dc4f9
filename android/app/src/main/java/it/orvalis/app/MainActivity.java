package it.orvalis.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
